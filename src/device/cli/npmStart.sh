# `npm start`: runs the app's command line under the shell npm gives a script, with the signals a run
# is ended by reaching the app once each.
#
# npm passes SIGINT and SIGTERM on to this shell, not to the app. A terminal's Ctrl-C (or hang-up)
# reaches the whole process group, the app included, so the shell only outlives it and npm reports the
# app's own exit code. A SIGTERM sent to npm alone, as a CI machine stops a run, reaches the shell only:
# it is passed on to the app, once. The app waits in the background because a shell runs no trap
# while a command in the foreground is still running.
trap : INT HUP
stopping=
trap 'stopping=1' TERM
# The shell gives a command in the background no input of its own: the app keeps this one's (none,
# if it was closed).
{ command exec 3<&0; } 2>/dev/null || exec 3</dev/null
node --import tsx "$(dirname "$0")/start.ts" "$@" <&3 3<&- &
app=$!
exec 3<&-
pass_on_term() {
  trap : TERM
  kill -TERM "$app" 2>/dev/null
}
trap pass_on_term TERM
[ -z "$stopping" ] || pass_on_term
# `wait` returns early each time a trap runs; the app's own exit code comes once it has exited.
while wait "$app"; code=$?; kill -0 "$app" 2>/dev/null; do :; done
exit "$code"
