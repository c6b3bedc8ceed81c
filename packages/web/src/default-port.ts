// The port the server listens on unless told otherwise; the desktop's local server uses it too.
export const DEFAULT_PORT = 57123;
