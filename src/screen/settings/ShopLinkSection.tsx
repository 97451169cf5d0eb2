/*
 * Draws the shop connection section of the settings and supplies the form object behind it with
 * what it needs from the app: the ledger link, the question before disconnecting and the camera
 * scan. The form is loaded on mount and disposed on unmount, and it asks for a redraw through
 * `rebuild`. Its status and fault then choose between the connection's facts, a fault with a
 * retry, and pairing. Pairing also appears under the facts when the connection is revoked. The
 * owner's tills are fetched as separate code when they are first drawn.
 */
import { IonIcon } from "@ionic/react";
import { qrCodeOutline } from "ionicons/icons";
import { type FormEvent, useEffect, useReducer, useState } from "react";
import { loadScanner, SCAN_CANCELLED } from "#platform/scanner";
import { useBackClose } from "../../navigation/useBackClose.ts";
import { reportError } from "../../utils/errorReport.ts";
import { askAlert } from "../home/useHomeDialogs.ts";
import { ledgerOpener } from "../ledger/shopLink.ts";
import {
  ANNOUNCE,
  CONNECT,
  DISCONNECT,
  heldText,
  KEEP_CONNECTED,
  LINK_FAULT,
  neverSentText,
  PAIRING_CODE,
  queuedText,
  REPAIR_HINT,
  RETRY,
  SCAN_PAIRING,
  SHOP_HINT,
  SHOP_LABEL,
  SHOP_SECTION_TITLE,
  ShopLinkFormState,
  STATE_CONNECTED,
  STATE_LABEL,
  STATE_REVOKED,
  STATE_UNREACHABLE,
  THIS_TILL,
  TILLS_FAILED,
  UNSENT_TITLE,
  unsentQuestion,
} from "./shopLinkForm.ts";
import "./ShopLinkSection.css";

/**
 * Both the button's role and the value the answer is compared with. Any other answer, such as
 * "cancel", counts as no, so the connection is kept unless this button was pressed.
 */
const DISCONNECT_ROLE = "destructive";

/** "Connect to the shop": pairing, the connection's state, and the owner's tills. */
export function ShopLinkSection() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const watchBack = useBackClose();
  // Made once per mount, so the functions below hold on to the `watchBack` and `rebuild` of the
  // first render.
  const [form] = useState(
    () =>
      new ShopLinkFormState({
        link: () => ledgerOpener.link(),
        // Passed as a function, so the form reads the value at the time it asks; a plain property
        // would freeze what was held at mount.
        held: () => ledgerOpener.held,
        // Like the app's other questions: Back, like the backdrop, keeps the connection.
        confirmDisconnect: async (unsent) =>
          (await askAlert(
            {
              header: UNSENT_TITLE,
              message: unsentQuestion(unsent),
              cssClass: "kadrine-alert kadrine-alert-strong",
              buttons: [
                { text: KEEP_CONNECTED, role: "cancel", cssClass: "kadrine-btn-brand" },
                { text: DISCONNECT, role: DISCONNECT_ROLE, cssClass: "kadrine-btn-grey" },
              ],
            },
            watchBack,
          )) === DISCONNECT_ROLE,
        // Back while the camera is up cancels the scan, as its Cancel button does.
        scan: async () => {
          // Loaded before Back is watched, so a load that throws leaves no guard to close.
          const scanner = await loadScanner();
          // A new one for each scan, since an aborted controller stays aborted and would cancel
          // the next scan at once.
          const cancel = new AbortController();
          const guard = watchBack(() => cancel.abort());
          try {
            // The await keeps the `finally` below from running while the camera is still up.
            const text = await scanner.scanBarcode(
              {
                lineColor: "#ff4caf50",
                cancelButtonText: "Cancel",
                isShowFlashIcon: false,
                scanMode: "QR",
              },
              cancel.signal,
            );
            // An empty read counts as a cancel: "" becomes SCAN_CANCELLED, while "AB12" is passed
            // on as it is.
            return text === "" ? SCAN_CANCELLED : text;
          } finally {
            // Reached whether the scan gave text, was cancelled or threw, so Back is not left tied
            // to a finished scan.
            guard.closed();
          }
        },
        reportError,
        rebuild,
      }),
  );

  // `form` keeps its identity, so redraws don't load again.
  useEffect(() => {
    void form.load();
    return () => form.dispose();
  }, [form]);

  // Used by both places that draw Pairing. The code isn't passed along, because the form already
  // holds it as `codeDraft`.
  const onConnect = (event: FormEvent) => {
    event.preventDefault();
    void form.connectTyped();
  };
  const onAddTill = (event: FormEvent) => {
    event.preventDefault();
    void form.addTill();
  };

  // A paired status wins over a fault. The fault is tested against null because 0 is a fault too:
  // 0 draws the message and the retry, 3 also draws `heldText(3)`.
  const status = form.status;
  // Revoked is tested before unreachable, so a connection that is both reads as revoked. Only an
  // exact false counts as unreachable; a `reachable` not yet known shows as connected. With 2
  // queued, a revoked connection shows `neverSentText(2)`, any other `queuedText(2)`.
  return (
    <section aria-labelledby="settings-shop" className="kadrine-shop-link" aria-busy={form.busy}>
      <h2 id="settings-shop">{SHOP_SECTION_TITLE}</h2>
      {status?.kind === "paired" ? (
        <>
          <dl className="kadrine-shop-facts">
            <dt>{SHOP_LABEL}</dt>
            <dd>{status.connection.shopName}</dd>
            <dt>{THIS_TILL}</dt>
            <dd>{status.connection.deviceName}</dd>
            <dt>{STATE_LABEL}</dt>
            <dd
              className={
                status.connection.revoked || status.reachable === false
                  ? "kadrine-shop-state-bad"
                  : undefined
              }
              data-state={
                status.connection.revoked
                  ? "revoked"
                  : status.reachable === false
                    ? "unreachable"
                    : "connected"
              }
            >
              {status.connection.revoked
                ? STATE_REVOKED
                : status.reachable === false
                  ? STATE_UNREACHABLE
                  : STATE_CONNECTED}
              {status.queued > 0 && (
                <span className="kadrine-shop-queued">
                  {status.connection.revoked
                    ? neverSentText(status.queued)
                    : queuedText(status.queued)}
                </span>
              )}
              {status.unsaved > 0 && (
                <span className="kadrine-shop-queued">{heldText(status.unsaved)}</span>
              )}
            </dd>
          </dl>
          {status.connection.revoked && (
            <>
              {status.queued > 0 && <p className="kadrine-settings-hint">{REPAIR_HINT}</p>}
              <Pairing form={form} onConnect={onConnect} />
            </>
          )}
          {!status.connection.revoked && (
            <label className="kadrine-settings-switch">
              <span>{ANNOUNCE}</span>
              <input
                type="checkbox"
                role="switch"
                aria-checked={status.connection.announce}
                checked={status.connection.announce}
                onChange={(e) => void form.setAnnounce(e.target.checked)}
              />
            </label>
          )}
          {form.isOwner && !status.connection.revoked && (
            <OwnerTills form={form} onAdd={onAddTill} />
          )}
          <button
            type="button"
            className="kadrine-shop-disconnect"
            disabled={form.busy}
            onClick={() => void form.disconnect()}
          >
            {DISCONNECT}
          </button>
        </>
      ) : form.fault !== null ? (
        <div role="alert">
          <p className="kadrine-shop-state-bad">{LINK_FAULT}</p>
          {form.fault > 0 && <p>{heldText(form.fault)}</p>}
          <button type="button" className="kadrine-shop-scan" onClick={() => void form.load()}>
            {RETRY}
          </button>
        </div>
      ) : (
        <>
          <p className="kadrine-settings-hint">{SHOP_HINT}</p>
          <Pairing form={form} onConnect={onConnect} />
        </>
      )}
      {form.error && (
        <p className="kadrine-settings-error" role="alert">
          {form.error}
        </p>
      )}
    </section>
  );
}

/** Scan a pairing QR, or type its code. */
function Pairing({
  form,
  onConnect,
}: {
  /**
   * The same object on each render, changed in place. Wrapping this component in React's memo
   * would stop it from showing those changes.
   */
  form: ShopLinkFormState;
  onConnect: (e: FormEvent) => void;
}) {
  // The field is only marked invalid here; the error's words are drawn at the end of the section.
  return (
    <>
      <button
        type="button"
        className="kadrine-shop-scan"
        disabled={form.busy || form.status === null}
        onClick={() => void form.scanPairing()}
      >
        <IonIcon icon={qrCodeOutline} aria-hidden="true" />
        <span>{SCAN_PAIRING}</span>
      </button>
      <form className="kadrine-settings-add" onSubmit={onConnect}>
        <input
          type="text"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          placeholder={PAIRING_CODE}
          aria-label={PAIRING_CODE}
          aria-invalid={form.error !== null}
          value={form.codeDraft}
          onChange={(e) => form.setCodeDraft(e.target.value)}
        />
        <button type="submit" disabled={form.busy || form.codeDraft.trim() === ""}>
          {CONNECT}
        </button>
      </form>
    </>
  );
}

/**
 * A type-only import, erased when compiled. A normal import of the component would pull its code
 * into this module's bundle and undo the late fetch.
 */
type TillsView = typeof import("./ShopTills.tsx").ShopTills;

/** The owner's tills, their code fetched once shown; offline before that, it says so. */
function OwnerTills({ form, onAdd }: { form: ShopLinkFormState; onAdd: (e: FormEvent) => void }) {
  // Null while the code is being fetched, then the component itself or "failed".
  const [view, setView] = useState<TillsView | "failed" | null>(null);
  useEffect(() => {
    let live = true;
    import("./ShopTills.tsx").then(
      (m) => {
        // Wrapped in a function because React calls a function given to a state setter. Passing
        // ShopTills bare would run it and store its result.
        if (live) setView(() => m.ShopTills);
      },
      (error: unknown) => {
        // Reported even after an unmount; just the state change depends on `live`.
        reportError("fetching the tills' code", error);
        if (live) setView("failed");
      },
    );
    // An import can't be called off, so unmounting makes its late result ignored.
    return () => {
      live = false;
    };
  }, []);
  if (view === "failed") {
    return (
      <p className="kadrine-settings-error" role="alert">
        {TILLS_FAILED}
      </p>
    );
  }
  // JSX takes a lowercase name for an HTML tag, so the component needs a capitalised one.
  const Tills = view;
  return Tills && <Tills form={form} onAdd={onAdd} />;
}
