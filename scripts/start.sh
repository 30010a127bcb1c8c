# `npm start`'s first step, before any Node starts: the start script (scripts/start.mjs) gets a
# session and process group of its own from `setsid`, so it can run the shell in its own process.
# Without `setsid` it is started as it is, and runs the shell as a child in a group of its own.
here=${0%/*}
if command -v setsid >/dev/null 2>&1; then exec setsid -w node "$here/start.mjs" "$@"; fi
exec node "$here/start.mjs" "$@"
