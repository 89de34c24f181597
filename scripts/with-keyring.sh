#!/usr/bin/env bash
# Runs a command with a Secret Service available, so the OS keyring backend is
# exercised for real. The keyring daemon keeps its files in a throwaway folder,
# so each run starts from a new, unlocked keyring. When the session already has
# a bus, or the daemon is not installed, the command runs as it is (keyring
# tests then skip outside CI).
set -euo pipefail
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
  keyring_home=$(mktemp -d)
  trap 'rm -rf "$keyring_home"' EXIT
  export VOLTARO_TEST_KEYRING=1
  dbus-run-session -- bash -c '
    printf %s "$(head -c 18 /dev/urandom | base64)" |
      XDG_DATA_HOME="$0" gnome-keyring-daemon --unlock --components=secrets >/dev/null
    exec npx "$@"' "$keyring_home" "$@"
  exit $?
fi
exec npx "$@"
