// The small mark that stands on every screen while the debug log is on: the
// log keeps customers' data, so nobody may have it on without seeing so.
export const DEBUG_MARK_TEXT = "ບັນທຶກດີບັກເປີດຢູ່";

/** Puts the mark on the page; the returned function takes it away. */
export function showDebugMark(doc: Document): () => void {
  const mark = doc.createElement("div");
  mark.className = "kadrine-debug-mark kadrine-lao";
  mark.setAttribute("role", "status");
  mark.textContent = DEBUG_MARK_TEXT;
  doc.body.append(mark);
  return () => mark.remove();
}
