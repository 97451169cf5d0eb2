import { AppDrawer } from "../../widgets/AppDrawer.tsx";
import { TitleBar, usePageIds } from "../PageScaffold.tsx";

/** History page. Only its frame for now: title bar and side menu; the lists come later. */
export function TabHistoryPage() {
  const { menuId, contentId } = usePageIds();
  return (
    <>
      <AppDrawer menuId={menuId} contentId={contentId} />
      <div className="ion-page" id={contentId}>
        <TitleBar title="ລາຍງານ" menuId={menuId} />
        <div className="kadrine-body" data-testid="history-placeholder" />
      </div>
    </>
  );
}
