// The owner's tills: the list, revoking one, adding one with its pairing QR.
// Fetched apart and not kept for offline use: each of them asks the ledger.
import { type FormEvent, useEffect, useState } from "react";
import { reportError } from "../../utils/errorReport.ts";
import type { ShopLinkFormState } from "./shopLinkForm.ts";
import "./ShopTills.css";

const TILLS_TITLE = "ເຄື່ອງຂອງຮ້ານ";
const TILL_NAME = "ຊື່ເຄື່ອງ";
const ADD_TILL = "ເພີ່ມເຄື່ອງ";
const REVOKE = "ຍົກເລີກ";
const OWNER_ROLE = "ເຈົ້າຂອງ";
const REVOKED_MARK = "ຖືກຍົກເລີກ";
const NEW_TILL_HINT = "ສະແກນ QR ນີ້ດ້ວຍເຄື່ອງໃໝ່ ພາຍໃນ 10 ນາທີ";
const QR_FAILED = "ສະແດງ QR ບໍ່ໄດ້: ພິມລະຫັດລຸ່ມນີ້ໃສ່ເຄື່ອງໃໝ່";

export function ShopTills({
  form,
  onAdd,
}: {
  form: ShopLinkFormState;
  onAdd: (e: FormEvent) => void;
}) {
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
  // null: the QR could not be drawn.
  const [src, setSrc] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    import("qrcode")
      .then((QRCode) =>
        QRCode.toString(text, { type: "svg", margin: 2, errorCorrectionLevel: "M" }),
      )
      .then((svg) => {
        if (live) setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch((error: unknown) => {
        // Its writer is fetched now (a page of a release since replaced finds it gone): the code stays.
        reportError("drawing the pairing QR", error);
        if (live) setSrc(null);
      });
    return () => {
      live = false;
    };
  }, [text]);
  if (src === null) return <p className="kadrine-settings-error">{QR_FAILED}</p>;
  return src ? (
    <img src={src} width={220} height={220} alt={`QR ${label}`} />
  ) : (
    <div className="kadrine-shop-qr-wait" style={{ width: 220, height: 220 }} />
  );
}
