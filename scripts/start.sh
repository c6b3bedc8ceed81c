#!/bin/sh
# `npm start`: builds what changed since the last build, then runs the app in place of this shell, so
# a signal to `npm start` reaches the app. --help and --version answer from the build there is; they
# build only when there is none yet. `npm start --ignore-scripts` runs the finished build as it is.
root="${0%/*}/.."
entry="$root/dist/app/main/main.js"

# The build's record of its outputs and inputs (scripts/build.mjs): true when every output is there, no
# input file is newer than the record and the input files are the ones the build read. Otherwise the build
# itself finds what to run.
up_to_date() (
  cd "$root" || exit 1
  [ -f dist/.build/up-to-date ] && [ -f dist/.build/input-files ] || exit 1
  { read -r outputs && read -r inputs; } < dist/.build/up-to-date || exit 1
  for output in $outputs; do
    [ -e "$output" ] || exit 1
  done
  # The inputs are one word each. Files in node_modules, dist and .git folders do not count.
  # shellcheck disable=SC2086
  newer=$(find $inputs \( -name node_modules -o -name dist -o -name .git \) -prune -o -type f -newer dist/.build/up-to-date -print -quit 2>/dev/null)
  [ -z "$newer" ] || exit 1
  # shellcheck disable=SC2086
  [ "$(find $inputs \( -name node_modules -o -name dist -o -name .git \) -prune -o -type f -print 2>/dev/null | LC_ALL=C sort -u)" = "$(cat dist/.build/input-files)" ]
)

build=unless-up-to-date
for arg in "$@"; do
  case "$arg" in
    --help | -h | --version) build=no ;;
  esac
done
[ "${npm_config_ignore_scripts:-}" = true ] && build=no
[ -f "$entry" ] || build=yes
if [ "$build" = yes ] || { [ "$build" = unless-up-to-date ] && ! up_to_date; }; then
  node "$root/scripts/build.mjs" --changed || exit $?
fi
exec node "$entry" "$@"
