// Connect pairing after a link was dispatched: confirm, find the server, redeem, save, switch.
import { switchToHostById } from "../../requests/host-switch.js";
import { log } from "../../lifecycle/log.js";
import { confirmConnectDeepLink, connectDialogLabel } from "./pairing-dialog.js";
import { redeemConnectPairingDeepLink, selectPairingCandidateUrl, stripTrailingSlashes, type ConnectImportRecord } from "./pairing-http.js";
import { importConnectDeepLink } from "./pairing-import.js";
import type { PairingOffer } from "./pairing-offer.js";

async function confirmed(serverUrl: string, label: string): Promise<boolean> {
  if (await confirmConnectDeepLink(serverUrl, label)) return true;
  log.info("[shell] connect pairing deep-link declined by user");
  return false;
}

/**
 * Runs one pairing to its end; every failing step logs and stops, nothing is shown.
 * The user confirms the address the secret will go to: when the first candidate is
 * down and a later one answers, they are asked again, naming that one.
 */
export async function runConnectPairingFlow(offer: PairingOffer): Promise<void> {
  const label = connectDialogLabel(offer.label, offer.fingerprint);
  const firstUrl = stripTrailingSlashes(offer.candidates[0]!.url);
  if (!(await confirmed(firstUrl, label))) return;

  const serverUrl = await selectPairingCandidateUrl(offer);
  if (!serverUrl) {
    log.warn("[shell] connect pairing deep-link has no reachable candidate");
    return;
  }
  if (serverUrl !== firstUrl && !(await confirmed(serverUrl, label))) return;

  let record: ConnectImportRecord | undefined;
  try {
    record = await redeemConnectPairingDeepLink(offer, serverUrl);
  } catch (error) {
    log.warn("[shell] connect pairing redeem failed:", error);
    return;
  }
  if (!record?.token) {
    log.warn("[shell] connect pairing redeem returned no client token");
    return;
  }
  const hostId = await importConnectDeepLink(record);
  if (hostId) await switchToHostById(hostId);
}
