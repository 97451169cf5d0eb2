// The smallest Ionic React page with what the home screen stands on: a side
// menu, a page, its header with a menu button, content and one button. The
// start-up benchmark sets the app's first answered tap against this one's.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import {
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenu,
  IonMenuButton,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "md" });

const root = document.getElementById("root");
if (!root) throw new Error("ionic.html has no #root");
createRoot(root).render(
  <IonApp>
    <IonMenu menuId="menu" contentId="page">
      <IonContent>Menu</IonContent>
    </IonMenu>
    <IonPage id="page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonMenuButton menu="menu" autoHide={false} aria-label="ເມນູ" />
          </IonButtons>
          <IonTitle>Kadrine</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton>ສະແກນ QR</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
