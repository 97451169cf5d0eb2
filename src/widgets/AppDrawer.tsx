import { IonIcon, IonItem, IonLabel, IonList, IonMenu } from "@ionic/react";
import { home, settings, statsChart } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { useAppNavigator } from "../navigation/navigation.tsx";
import { type BackGuard, useBackClose } from "../navigation/useBackClose.ts";

interface Props {
  /** Id of the page content the menu slides over. */
  contentId: string;
  menuId: string;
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
      <IonList lines="none" className="kadrine-drawer-list">
        <div className="kadrine-drawer-header">
          <span className="kadrine-drawer-title">Zorvan Kadrine </span>
        </div>
        <IonItem button detail={false} onClick={go("/Home")} aria-label="ໜ້າຫຼັກ">
          <IonIcon icon={home} slot="start" aria-hidden="true" />
          <IonLabel className="kadrine-drawer-text">ໜ້າຫຼັກ</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={go("/Report")} aria-label="ລາຍງານ">
          <IonIcon icon={statsChart} slot="start" aria-hidden="true" />
          <IonLabel className="kadrine-drawer-text">ລາຍງານ</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={go("/Settings")} aria-label="ຕັ້ງຄ່າ">
          <IonIcon icon={settings} slot="start" aria-hidden="true" />
          <IonLabel className="kadrine-drawer-text">ຕັ້ງຄ່າ</IonLabel>
        </IonItem>
      </IonList>
    </IonMenu>
  );
}
