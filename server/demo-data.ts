// Canned answers of the demo check server: one per path the app can take
// after a scan. Each entry's references are what its QR code carries.

export interface DemoAnswer {
  /**
   * Goes out unchanged as the HTTP status. The status alone does not set the way of sending: a
   * delay is waited out first, then padTo picks between one body with a Content-Length and one
   * sent in pieces.
   */
  status: number;
  /** Sent as Content-Type; omitted when the body is empty. */
  contentType?: string;
  /** A record object is sent as JSON; a text is sent as it is. */
  body: Readonly<Record<string, unknown>> | string;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /**
   * Pads a record body with blanks under an extra key to this many bytes,
   * sent in pieces without Content-Length, as a misbehaving server might.
   */
  padTo?: number;
}

/**
 * The reference pair selects an entry and the answer says what comes back. A record body repeats
 * fccref and ticket as plain values that nothing here checks against the entry, so change both
 * places together.
 */
export interface DemoEntry {
  /** Short stable name, used in tests and element ids. */
  key: string;
  /**
   * Neither label takes part in the lookup, so rewording one cannot change which answer is found.
   */
  label: string;
  labelLao: string;
  /**
   * Compared as exact text, case included. A request without the parameter is looked up as an
   * empty text, which no entry has.
   */
  fccref: string;
  /**
   * Kept as text although it is all digits, because the query parameter it is compared with by ===
   * is text and a number would never match.
   */
  ticket: string;
  answer: DemoAnswer;
}

/**
 * Used for records written in ASCII alone, whose bytes are the same with or without a named
 * charset.
 */
const JSON_TYPE = "application/json";
/**
 * For the record with Lao names. The server encodes both kinds as UTF-8, so only the header
 * differs.
 */
const JSON_UTF8 = "application/json; charset=utf-8";

/**
 * Each reference pair must stay unique, since the first match wins and a later duplicate could
 * never be reached. The records differ on purpose: txtime comes with a space or a T, with or
 * without fractions, and once with a zone offset, while two records lack a name field altogether
 * rather than holding an empty one.
 */
export const demoEntries: readonly DemoEntry[] = [
  {
    key: "transfer",
    label: "Money transfer, LAK",
    labelLao: "ໂອນເງິນ, ກີບ",
    fccref: "001FTRQ263350017",
    ticket: "260112345678",
    answer: {
      status: 200,
      contentType: JSON_TYPE,
      body: {
        result: 0,
        txtime: "2026-11-30 14:05:12.345678",
        type: "ACC",
        fccref: "001FTRQ263350017",
        ticket: "260112345678",
        amount: 1250000,
        ccy: "LAK",
        lakamount: 1250000,
        sourcename: "SOUKSAVANH PHOMMACHANH",
        sourceaccount: "0101100012345678",
        sourceccy: "LAK",
        destinationname: "KHAMPHOUVONG MINIMART",
        destinationaccount: "0101100087654321",
        destinationccy: "LAK",
      },
    },
  },
  {
    key: "payment",
    label: "Payment, USD",
    labelLao: "ຈ່າຍເງິນ, ໂດລາ",
    fccref: "001ONPQ263350042",
    ticket: "260198765432",
    answer: {
      status: 200,
      contentType: JSON_TYPE,
      body: {
        result: 0,
        txtime: "2026-11-30T09:41:03.120",
        type: "ONP",
        fccref: "001ONPQ263350042",
        ticket: "260198765432",
        amount: 45.5,
        ccy: "USD",
        lakamount: 985075.5,
        sourcename: "VILAYPHONE SENGDARA",
        sourceaccount: "0102200011122233",
        sourceccy: "USD",
        destinationname: "LUANG PRABANG COFFEE HOUSE",
        destinationaccount: "0102200044455566",
        destinationccy: "USD",
      },
    },
  },
  {
    key: "laoUtf8",
    label: "Transfer with Lao names (UTF-8)",
    labelLao: "ໂອນເງິນ ຊື່ພາສາລາວ",
    fccref: "001FTRQ263350088",
    ticket: "260155500011",
    answer: {
      status: 200,
      contentType: JSON_UTF8,
      body: {
        result: 0,
        txtime: "2026-11-29 18:22:47",
        type: "ACC",
        fccref: "001FTRQ263350088",
        ticket: "260155500011",
        amount: 350000,
        ccy: "LAK",
        lakamount: 350000,
        sourcename: "ນາງ ມະນີວັນ ສີສຸວັນ",
        sourceaccount: "0101100055566677",
        sourceccy: "LAK",
        destinationname: "ຮ້ານ ເຝີ ແສງອາລຸນ",
        destinationaccount: "0101100099988877",
        destinationccy: "LAK",
      },
    },
  },
  {
    key: "zonedTime",
    label: "Payment, THB, time with zone offset",
    labelLao: "ຈ່າຍເງິນ, ບາດ, ເວລາມີເຂດ",
    fccref: "001ONPQ263350105",
    ticket: "260177700022",
    answer: {
      status: 200,
      contentType: JSON_TYPE,
      body: {
        result: 0,
        txtime: "2026-12-01T08:30:00+07:00",
        type: "ONP",
        fccref: "001ONPQ263350105",
        ticket: "260177700022",
        amount: 1200,
        ccy: "THB",
        lakamount: 745800,
        sourcename: "BOUNMY KEOVONGSA",
        sourceaccount: "0103300012312312",
        sourceccy: "THB",
        destinationname: "VIENTIANE CENTER PHARMACY",
        destinationaccount: "0103300045645645",
        destinationccy: "THB",
      },
    },
  },
  {
    key: "noSource",
    label: "Transfer without source name",
    labelLao: "ໂອນເງິນ ບໍ່ມີຊື່ຜູ້ໂອນ",
    fccref: "001FTRQ263350131",
    ticket: "260133300044",
    answer: {
      status: 200,
      contentType: JSON_TYPE,
      body: {
        result: 0,
        txtime: "2026-11-28 11:15:00",
        type: "ACC",
        fccref: "001FTRQ263350131",
        ticket: "260133300044",
        amount: 80000,
        ccy: "LAK",
        lakamount: 80000,
        sourceaccount: "0101100033344455",
        sourceccy: "LAK",
        destinationname: "SAYSETHA NOODLE SHOP",
        destinationaccount: "0101100066677788",
        destinationccy: "LAK",
      },
    },
  },
  {
    key: "noDestination",
    label: "Payment without destination name (cannot be stored)",
    labelLao: "ຈ່າຍເງິນ ບໍ່ມີຊື່ຜູ້ຮັບ",
    fccref: "001ONPQ263350164",
    ticket: "260144400055",
    answer: {
      status: 200,
      contentType: JSON_TYPE,
      body: {
        result: 0,
        txtime: "2026-11-27 16:48:30",
        type: "ONP",
        fccref: "001ONPQ263350164",
        ticket: "260144400055",
        amount: 15.75,
        ccy: "CNY",
        lakamount: 47880,
        sourcename: "THONGSAVATH INTHAVONG",
        sourceaccount: "0104400077788899",
        sourceccy: "CNY",
        destinationaccount: "0104400011100022",
        destinationccy: "CNY",
      },
    },
  },
  {
    key: "unknown",
    label: "Unknown reference (404, empty body)",
    labelLao: "ບໍ່ພົບລາຍການ",
    fccref: "001FTRQ269999999",
    ticket: "260100000000",
    answer: { status: 404, body: "" },
  },
  {
    key: "slow",
    label: "Answer after 6 seconds (too late)",
    labelLao: "ຕອບຊ້າ 6 ວິນາທີ",
    fccref: "001FTRQ263350199",
    ticket: "260166600066",
    answer: {
      status: 200,
      contentType: JSON_TYPE,
      delayMs: 6000,
      body: {
        result: 0,
        txtime: "2026-11-26 10:00:00",
        type: "ACC",
        fccref: "001FTRQ263350199",
        ticket: "260166600066",
        amount: 500000,
        ccy: "LAK",
        lakamount: 500000,
        sourcename: "PHOUTHASONE DOUANGDARA",
        sourceaccount: "0101100022233344",
        sourceccy: "LAK",
        destinationname: "PAKSE MOTOR PARTS",
        destinationaccount: "0101100055544433",
        destinationccy: "LAK",
      },
    },
  },
  {
    key: "oversized",
    label: "Record padded to 1 MiB (past the 64 KiB limit)",
    labelLao: "ຄຳຕອບໃຫຍ່ເກີນໄປ",
    fccref: "001FTRQ263350640",
    ticket: "260164000064",
    answer: {
      status: 200,
      contentType: JSON_TYPE,
      padTo: 1024 * 1024,
      body: {
        result: 0,
        txtime: "2026-11-25 09:12:00",
        type: "ACC",
        fccref: "001FTRQ263350640",
        ticket: "260164000064",
        amount: 640000,
        ccy: "LAK",
        lakamount: 640000,
        sourcename: "KEOMANY SOUVANNALATH",
        sourceaccount: "0101100064064064",
        sourceccy: "LAK",
        destinationname: "NAMKHAM BAKERY",
        destinationaccount: "0101100046046046",
        destinationccy: "LAK",
      },
    },
  },
  {
    key: "serverError",
    label: "Server error (500)",
    labelLao: "ເຊີບເວີຜິດພາດ",
    fccref: "001FTRQ263350500",
    ticket: "260150000500",
    answer: { status: 500, contentType: "text/plain", body: "Internal Server Error" },
  },
];

/** The entry a lookup names; both references must match. */
export function findDemoEntry(fccref: string, ticket: string): DemoEntry | undefined {
  // A ticket from another entry finds nothing: 001FTRQ263350017 with 260198765432 gives undefined
  // although both values occur in the list. The caller then answers 404 with an empty body, the
  // same as the "unknown" entry does.
  return demoEntries.find((e) => e.fccref === fccref && e.ticket === ticket);
}

/** Body bytes as the server sends them (JSON as UTF-8; ASCII-only for plain JSON entries). */
export function answerBody(answer: DemoAnswer): string {
  // Text bodies leave here before any padding, so padTo lengthens records only. An empty text
  // stays empty and is sent with a Content-Length of 0.
  if (typeof answer.body === "string") return answer.body;
  const json = JSON.stringify(answer.body);
  if (answer.padTo === undefined) return json;
  // Drops the closing brace so that one more key can follow. The record needs at least one field,
  // or the added comma would make the JSON invalid. For example, {"a":1} becomes
  // {"a":1,"padding":" which is 18 characters.
  const head = `${json.slice(0, -1)},"padding":"`;
  // The 2 stands for the closing quote and brace. With that 18-character head and padTo 32, 12
  // blanks are added and 18 + 12 + 2 gives 32. The lower bound of 0 matters because repeat throws
  // on a negative count; a padTo of 10 would thus give 20 characters, never a cut record. Lengths
  // are counted in characters, which equal bytes only while the record is ASCII, as the padded
  // entry is: its 1,048,576 bytes leave the server in 64 pieces of 16 KiB.
  return `${head}${" ".repeat(Math.max(0, answer.padTo - head.length - 2))}"}`;
}
