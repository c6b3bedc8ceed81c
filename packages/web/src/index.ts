// Entry points of the web UI server component; filled in by its own work.
export const WEB_COMPONENT_NAME = "@velmora/web";
