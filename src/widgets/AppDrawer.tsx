import { IonMenu } from "@ionic/react";
import { home, settings, statsChart } from "ionicons/icons";
import { type CSSProperties, useEffect, useRef } from "react";
import { useAppNavigator } from "../navigation/navigation.tsx";
import { type BackGuard, useBackClose } from "../navigation/useBackClose.ts";

interface Props {
  /** Id of the page content the menu slides over. */
  contentId: string;
  menuId: string;
}

/**
 * One entry: a plain button drawn like Ionic's list item. Ionic's item, label
 * and icon are three components apiece, about a tenth of the home screen's
 * start-up work for three lines of text.
 */
function DrawerEntry({ icon, text, onClick }: { icon: string; text: string; onClick: () => void }) {
  // The icon's drawing masks a box in the text's colour, as ion-icon fills it.
  const style: CSSProperties & Record<"--kadrine-drawer-icon", string> = {
    "--kadrine-drawer-icon": `url("${icon}")`,
  };
  return (
    <button type="button" className="kadrine-drawer-entry" onClick={onClick}>
      <span className="kadrine-drawer-icon" style={style} aria-hidden="true" />
      <span className="kadrine-drawer-text">{text}</span>
    </button>
  );
}

/** Side menu of the home screen, the history page and the settings page. */
export function AppDrawer({ contentId, menuId }: Props) {
  const navigator = useAppNavigator();
  const watchBack = useBackClose();
  const menu = useRef<HTMLIonMenuElement>(null);
  const backGuard = useRef<BackGuard | null>(null);
  // Ionic refuses to close a menu that is still sliding in; a Back then waits for it.
  const opening = useRef(false);
  const closeWhenOpen = useRef(false);
  const opened = () => {
    opening.current = true;
    backGuard.current ??= watchBack(() => {
      backGuard.current = null;
      if (opening.current) closeWhenOpen.current = true;
      else void menu.current?.close();
    });
  };
  const fullyOpen = () => {
    opening.current = false;
    if (!closeWhenOpen.current) return;
    closeWhenOpen.current = false;
    void menu.current?.close();
  };
  const closed = () => {
    opening.current = false;
    closeWhenOpen.current = false;
    backGuard.current?.closed();
    backGuard.current = null;
  };
  // The menu may leave with its page while open; its Back entry goes too.
  useEffect(
    () => () => {
      backGuard.current?.closed();
      backGuard.current = null;
    },
    [],
  );
  // No closing first: the menu leaves together with the page it belongs to.
  // Its Back entry goes at once, though: the chosen page stands readable
  // while it slides in, and a Back then must leave it, not the closed menu.
  const go = (name: string) => () => {
    backGuard.current?.closed();
    backGuard.current = null;
    void navigator.pushReplacementNamed(name);
  };
  return (
    <IonMenu
      ref={menu}
      contentId={contentId}
      menuId={menuId}
      type="overlay"
      className="kadrine-drawer"
      // Ionic's edge swipe listens on the whole document: it would open the
      // menu through the progress overlay and from pages stacked above.
      swipeGesture={false}
      onIonWillOpen={opened}
      onIonDidOpen={fullyOpen}
      onIonDidClose={closed}
    >
      <div className="kadrine-drawer-list">
        <div className="kadrine-drawer-header">
          <span className="kadrine-drawer-title">Zorvan Kadrine </span>
        </div>
        <DrawerEntry icon={home} text="ໜ້າຫຼັກ" onClick={go("/Home")} />
        <DrawerEntry icon={statsChart} text="ລາຍງານ" onClick={go("/Report")} />
        <DrawerEntry icon={settings} text="ຕັ້ງຄ່າ" onClick={go("/Settings")} />
      </div>
    </IonMenu>
  );
}
