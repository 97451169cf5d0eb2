import { IonIcon } from "@ionic/react";
import { qrCodeOutline } from "ionicons/icons";
import { type FormEvent, useEffect, useReducer, useState } from "react";
import { loadScanner, SCAN_CANCELLED } from "#platform/scanner";
import { useBackClose } from "../../navigation/useBackClose.ts";
import { reportError } from "../../utils/errorReport.ts";
import { askAlert } from "../home/useHomeDialogs.ts";
import { ledgerOpener } from "../ledger/shopLink.ts";
import {
  ADD_TILL,
  ANNOUNCE,
  CONNECT,
  DISCONNECT,
  heldText,
  KEEP_CONNECTED,
  LINK_FAULT,
  NEW_TILL_HINT,
  neverSentText,
  OWNER_ROLE,
  PAIRING_CODE,
  queuedText,
  REPAIR_HINT,
  RETRY,
  REVOKE,
  REVOKED_MARK,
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
  TILL_NAME,
  TILLS_TITLE,
  UNSENT_TITLE,
  unsentQuestion,
} from "./shopLinkForm.ts";
import "./ShopLinkSection.css";

const DISCONNECT_ROLE = "destructive";

/** "Connect to the shop": pairing, the connection's state, and the owner's tills. */
export function ShopLinkSection() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const watchBack = useBackClose();
  const [form] = useState(
    () =>
      new ShopLinkFormState({
        link: () => ledgerOpener.link(),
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
          const scanner = await loadScanner();
          const cancel = new AbortController();
          const guard = watchBack(() => cancel.abort());
          try {
            const text = await scanner.scanBarcode(
              {
                lineColor: "#ff4caf50",
                cancelButtonText: "Cancel",
                isShowFlashIcon: false,
                scanMode: "QR",
              },
              cancel.signal,
            );
            return text === "" ? SCAN_CANCELLED : text;
          } finally {
            guard.closed();
          }
        },
        reportError,
        rebuild,
      }),
  );

  useEffect(() => {
    void form.load();
    return () => form.dispose();
  }, [form]);

  const onConnect = (event: FormEvent) => {
    event.preventDefault();
    void form.connectTyped();
  };
  const onAddTill = (event: FormEvent) => {
    event.preventDefault();
    void form.addTill();
  };

  const status = form.status;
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
          {form.isOwner && !status.connection.revoked && <Tills form={form} onAdd={onAddTill} />}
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
  form: ShopLinkFormState;
  onConnect: (e: FormEvent) => void;
}) {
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

function Tills({ form, onAdd }: { form: ShopLinkFormState; onAdd: (e: FormEvent) => void }) {
  const newTill = form.newTill;
  return (
    <div className="kadrine-shop-tills">
      <h3 id="settings-tills">{TILLS_TITLE}</h3>
      {form.tills && (
        <ul aria-labelledby="settings-tills">
          {form.tills.map((till) => (
            <li key={till.id}>
              <span className={till.revoked ? "kadrine-shop-till-revoked" : undefined}>
                {till.name}
                {till.role === "owner" && <small>{OWNER_ROLE}</small>}
                {till.revoked && <small>{REVOKED_MARK}</small>}
              </span>
              {till.role === "till" && !till.revoked && (
                <button
                  type="button"
                  aria-label={`${REVOKE} ${till.name}`}
                  disabled={form.busy}
                  onClick={() => void form.revoke(till.id)}
                >
                  {REVOKE}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      <form className="kadrine-settings-add" onSubmit={onAdd}>
        <input
          type="text"
          autoComplete="off"
          maxLength={40}
          placeholder={TILL_NAME}
          aria-label={TILL_NAME}
          value={form.tillDraft}
          onChange={(e) => form.setTillDraft(e.target.value)}
        />
        <button type="submit" disabled={form.busy || form.tillDraft.trim() === ""}>
          {ADD_TILL}
        </button>
      </form>
      {newTill && (
        <figure className="kadrine-shop-pairing">
          <PairingQr text={newTill.qr} label={newTill.name} />
          <figcaption>
            <strong>{newTill.name}</strong>
            <span>{NEW_TILL_HINT}</span>
            <code>{newTill.grouped}</code>
          </figcaption>
        </figure>
      )}
    </div>
  );
}

/** The pairing QR as a picture; its writer is fetched only when a till is added. */
function PairingQr({ text, label }: { text: string; label: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    import("qrcode")
      .then((QRCode) =>
        QRCode.toString(text, { type: "svg", margin: 2, errorCorrectionLevel: "M" }),
      )
      .then((svg) => {
        if (live) setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch((error: unknown) => reportError("drawing the pairing QR", error));
    return () => {
      live = false;
    };
  }, [text]);
  return src ? (
    <img src={src} width={220} height={220} alt={`QR ${label}`} />
  ) : (
    <div className="kadrine-shop-qr-wait" style={{ width: 220, height: 220 }} />
  );
}
