import { menuController } from "@ionic/core/components";
import { reportError } from "../../utils/errorReport.ts";

/**
 * The home screen's title bar, drawn as the first frame draws its own
 * (theme/firstFrame.css) rather than with Ionic's header, toolbar, buttons,
 * menu button, icon and title: six components of the first screen's start-up
 * work for a bar, a button and a word. The history and settings pages keep
 * Ionic's bar (PageScaffold.tsx), which looks the same.
 */
export function HomeTitleBar({ title, menuId }: { title: string; menuId: string }) {
  const toggle = () => {
    menuController.toggle(menuId).catch((error: unknown) => reportError("opening the menu", error));
  };
  return (
    <header className="kadrine-home-bar">
      <button type="button" className="kadrine-home-menu" aria-label="ເມນູ" onClick={toggle}>
        {/* Ionic's menu icon, as the first frame draws it. */}
        <svg aria-hidden="true" viewBox="0 0 512 512" fill="currentColor">
          <path d="M64 384h384v-42.67H64Zm0-106.67h384v-42.66H64ZM64 128v42.67h384V128Z" />
        </svg>
      </button>
      <div className="kadrine-home-title">{title}</div>
    </header>
  );
}
