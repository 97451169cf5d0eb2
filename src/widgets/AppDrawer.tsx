import { IonIcon, IonItem, IonLabel, IonList, IonMenu } from "@ionic/react";
import { home, settings, statsChart } from "ionicons/icons";
import { useAppNavigator } from "../navigation.tsx";

interface Props {
  /** Id of the page content the menu slides over. */
  contentId: string;
  menuId: string;
}

/** Side menu of the home screen and the history page. */
export function AppDrawer({ contentId, menuId }: Props) {
  const navigator = useAppNavigator();
  // No closing first: the menu leaves together with the page it belongs to.
  const go = (name: string) => () => void navigator.pushReplacementNamed(name);
  return (
    <IonMenu contentId={contentId} menuId={menuId} type="overlay" className="kadrine-drawer">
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
