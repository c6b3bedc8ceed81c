// The child environment builder lives with the desktop door, the lowest layer, so the adapters can use it too.
export { CHILD_ENV_WITHHELD, buildChildProcessEnv } from "../platform/child-env.js";
