#!/bin/sh
# `npm start`: builds what changed since the last build, then runs the app in place of this shell, so
# a signal to `npm start` reaches the app. --help and --version answer from the build there is; they
# build only when there is none yet. `npm start --ignore-scripts` runs the finished build as it is.
root="${0%/*}/.."
entry="$root/dist/app/main/main.js"
build=yes
for arg in "$@"; do
  case "$arg" in
    --help | -h | --version) build=no ;;
  esac
done
[ "${npm_config_ignore_scripts:-}" = true ] && build=no
[ -f "$entry" ] || build=yes
if [ "$build" = yes ]; then
  node "$root/scripts/build.mjs" --changed || exit $?
fi
exec node "$entry" "$@"
