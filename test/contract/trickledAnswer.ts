/** The answer of the echo server's /trickle and /pause: a JSON text long enough to come in many pieces. */
export const TRICKLED = JSON.stringify({ trickled: "Καλημέρα — ".repeat(40) });
