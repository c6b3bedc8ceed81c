// Answers for what no route of its own takes: the UI's files for reads outside the API, errors for the rest.
import { sendError } from "./http-utils.js";
import type { RouteHandler } from "./route-table.js";
import type { StaticSite } from "./static-files.js";

export const notFound: RouteHandler = (req, res) => sendError(req, res, 404, "Not found");

export const methodNotAllowed: RouteHandler = (req, res) => sendError(req, res, 405, "Method not allowed");

/** GET of any path outside the API: a file of the UI, else its index page. */
export function staticUi(site: StaticSite | null, apiOnly: boolean): RouteHandler {
  return async (req, res, { url }) => {
    if (site && (await site.serve(req, res, url.pathname))) return;
    sendError(req, res, 404, apiOnly ? "Not found" : "The web UI is not installed on this server");
  };
}
