import { IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from "@ionic/react";
import { memo, type ReactNode, useState } from "react";

let pages = 0;

/** Ids for one page's menu and content; each page (and each copy of a page) has its own. */
export function usePageIds(): { menuId: string; contentId: string } {
  const [ids] = useState(() => {
    pages++;
    return { menuId: `kadrine-menu-${pages}`, contentId: `kadrine-page-${pages}` };
  });
  return ids;
}

/**
 * Title bar in the brand colour with a centred title, a menu button when the
 * page has a menu, its actions at the end, and what stands below it (tabs).
 * Drawn again only when what it shows changes: the detail page, given each
 * new record where it stands, would otherwise put Ionic's header, toolbar and
 * title through a render and a property update in the frame the cashier waits for.
 */
export const TitleBar = memo(function TitleBar({
  title,
  menuId,
  actions,
  children,
}: {
  title: string;
  menuId?: string;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className={menuId ? "kadrine-toolbar kadrine-toolbar-menu" : "kadrine-toolbar"}>
        {menuId && (
          <IonButtons slot="start">
            <IonMenuButton menu={menuId} autoHide={false} aria-label="ເມນູ" />
          </IonButtons>
        )}
        <IonTitle>
          {/* Its own box, so a page may let a long title take two or three lines. */}
          <span className="kadrine-title-text">{title}</span>
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
});
