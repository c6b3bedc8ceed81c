// A real @velmora/web server with a UI password on loopback, for pairing tests.
import { startWebUiServer, type PairingOfferRequest, type WebUiServerHandle } from "@velmora/web";
import { makeTempDir } from "../support/temp-dir.js";

export interface PairingServer {
  url: string;
  handle: WebUiServerHandle;
  offer(request?: PairingOfferRequest): Promise<string>;
  /** Whether `token` is accepted as a client token (GET /auth/session). */
  acceptsToken(token: string): Promise<boolean>;
  /** Redeems an offer the way any client would; its status. */
  redeem(link: string): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Every logging method does nothing, so server messages stay out of the test output.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Each call makes its own data directory, so two servers share no stored state. `now` is spread in
 * only when given; otherwise the key is absent, not undefined.
 */
export async function startPairingServer(options: { now?: () => number } = {}): Promise<PairingServer> {
  const data = await makeTempDir("velmora-pairing-server-");
  const handle = await startWebUiServer({
    port: 0,
    host: "127.0.0.1",
    uiPassword: "pw",
    apiOnly: true,
    manageOpenCode: false,
    logger: quiet,
    env: { VELMORA_DATA_DIR: data.path, PATH: "" },
    ...(options.now ? { now: options.now } : {}),
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after the server has
  // started.
  const url = `http://127.0.0.1:${handle.getPort()}`;
  return {
    url,
    handle,
    offer: async (request) => (await handle.createPairingOffer(request)).link,
    async acceptsToken(token) {
      const response = await fetch(`${url}/auth/session`, { headers: { Authorization: `Bearer ${token}` } });
      // Cancelling the unread body releases the connection.
      await response.body?.cancel();
      return response.status === 200;
    },
    async redeem(link) {
      // `p` holds base64url-encoded JSON. A link without it decodes to empty text, on which
      // JSON.parse throws, so the caller gets a rejection and no status.
      const payload = JSON.parse(Buffer.from(new URL(link).searchParams.get("p") ?? "", "base64url").toString("utf8")) as { pairingId: string; secret: string };
      const response = await fetch(`${url}/api/client-auth/pairing/redeem`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ pairingId: payload.pairingId, secret: payload.secret }),
      });
      await response.body?.cancel();
      return response.status;
    },
    // The directory goes last, once the server has closed; if closing rejects, it stays.
    async stop() {
      await handle.close();
      await data.remove();
    },
  };
}
