import { gunzipSync, gzipSync } from "node:zlib";
import { DeCompressData } from "../../src/launcher/protocol/deCompressData";
import { type Paired, paired, timed } from "../stats";

const NAMES = ["Σουβλάκι", "Moussaka", "Χωριάτικη", "Espresso", "Φρέντο", "Tzatziki", "Μπακλαβάς", "Lemonade"];

/** A customization list of about `size` bytes of JSON text, Greek and Latin texts mixed. */
function payloadText(size: number): string {
  const rows: string[] = [];
  let length = 2;
  for (let i = 0; length < size; i++) {
    const row = JSON.stringify({
      HEFILENAME: `item-${i}.png`,
      HEREVISIONNUMBER: i % 97,
      HEKIND: i % 5,
      Name: `${NAMES[i % NAMES.length]} ${i}`,
      Price: Math.round(((i * 7919) % 10000) * 1.07) / 100,
      Notes: i % 3 === 0 ? 'Χωρίς κρεμμύδι, extra sauce "on the side"' : null,
    });
    rows.push(row);
    length += Buffer.byteLength(row) + 1;
  }
  return `[${rows.join(",")}]`;
}

/**
 * `DeCompressData` on a compressed payload of `size` bytes of JSON against the same unpacking
 * done natively in Node: Base64 by `Buffer`, `zlib.gunzipSync`, then `JSON.parse`.
 */
export async function decompressFigure(size: number, runs: number): Promise<Paired & { compressed: number }> {
  const text = payloadText(size);
  const packed = gzipSync(Buffer.from(text, "utf8")).toString("base64");
  const noAlert = async (message: string) => {
    throw new Error(`The payload failed to unpack: ${message}`);
  };
  let checked = false;
  const result = await paired(
    runs,
    () =>
      timed(async () => {
        const inner = (await DeCompressData({ CompressData: true, RetrievedData: packed }, noAlert)) as {
          RetrievedData: unknown[];
        };
        if (!checked) {
          if (JSON.stringify(inner.RetrievedData) !== text) throw new Error("DeCompressData changed the payload.");
          checked = true;
        }
      }),
    () =>
      timed(() => {
        JSON.parse(gunzipSync(Buffer.from(packed, "base64")).toString("utf8"));
      }),
  );
  return { ...result, compressed: packed.length };
}
