#!/bin/sh
# `npm start`: builds what changed since the last build, then runs the app in place of this shell, so
# a signal to `npm start` reaches the app. --help and --version answer from the build there is; they
# build only when there is none yet. `npm start --ignore-scripts` runs the finished build as it is.
root="${0%/*}/.."
entry="$root/dist/app/main/main.js"
record="$root/dist/.build/up-to-date"

# The build's record of its outputs and inputs (scripts/build.mjs): true when every output is there and
# no input is newer than the record. Otherwise the build itself finds what to run.
up_to_date() {
  [ -f "$record" ] || return 1
  { read -r outputs && read -r inputs; } < "$record" || return 1
  for output in $outputs; do
    [ -e "$root/$output" ] || return 1
  done
  # shellcheck disable=SC2086 # the inputs are one word each
  newer=$(cd "$root" && find $inputs \( -name node_modules -o -name dist -o -name .git \) -prune -o -newer "dist/.build/up-to-date" -print -quit 2>/dev/null)
  [ -z "$newer" ]
}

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
