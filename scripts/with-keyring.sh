#!/usr/bin/env bash
# Runs a command with a Secret Service available, so the OS keyring backend is
# exercised for real. When the session already has a bus, or the keyring daemon
# is not installed, the command runs as it is (keyring tests then skip outside CI).
set -euo pipefail
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && command -v dbus-run-session >/dev/null && command -v gnome-keyring-daemon >/dev/null; then
  pass=$(head -c 18 /dev/urandom | base64)
  export VOLTARO_TEST_KEYRING=1
  exec dbus-run-session -- bash -c 'printf %s "$0" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; shift; exec npx "$@"' "$pass" _ "$@"
fi
exec npx "$@"
