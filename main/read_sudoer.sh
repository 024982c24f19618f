#!/bin/sh
# Privilege helper (macOS), run as root by the client through `sudo -S sh read_sudoer.sh <user> <viewport> <token>`.
# Lets <user> start the installed engine with sudo without a password, then reports the grant to the client's
# engine callback server. Prints the server's answer, which the client takes as success.
set -eu

user="${1:-}"
viewport="${2:-}"
token="${3:-}"
engine='/Applications/Quillon.app/Contents/Resources/app/engine/sdp_engine'

# Each value ends up in a sudoers line or a JSON text: refuse anything that could change either.
case "$user" in '' | -* | *[!A-Za-z0-9._-]*) echo 'invalid user name' >&2; exit 2 ;; esac
case "$viewport" in '' | *[!0-9]*) echo 'invalid port' >&2; exit 2 ;; esac
case "$token" in '' | *[!A-Za-z0-9]*) echo 'invalid token' >&2; exit 2 ;; esac

rule='/etc/sudoers.d/quillon'
# sudo ignores files whose names contain a dot, so a half-written rule is never read.
draft="$(mktemp /etc/sudoers.d/.quillon.XXXXXX)"
trap 'rm -f "$draft"' EXIT
printf '%s ALL=(root) NOPASSWD: %s\n' "$user" "$engine" > "$draft"
chmod 0440 "$draft"
visudo -cf "$draft" > /dev/null
mv -f "$draft" "$rule"
trap - EXIT

# The token goes on standard input, not on curl's command line.
printf '{"token":"%s"}' "$token" |
  curl --silent --show-error --fail --max-time 10 -X POST -H 'Content-Type: application/json' \
    --data-binary @- "http://127.0.0.1:${viewport}/permission"
