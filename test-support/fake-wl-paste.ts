// A stand-in for wl-paste 2.1 that takes its arguments as the real one does: an unknown option
// or a stray argument is refused, so a test sees a command the real tool would refuse fail.
// State lives in $FAKE_DIR: `clipboard` (the text; read slowly when `slow` exists, each finished
// read counted in `reads`), `hint` (the password manager's mark, offered only when present),
// `changes` (watch mode prints a line per line appended), `die` (watch mode exits 3) and
// `broken` (no Wayland server: every call fails).
export const FAKE_WL_PASTE = `#!/bin/sh
[ -f "$FAKE_DIR/broken" ] && { echo "Failed to connect to a Wayland server" >&2; exit 1; }
list=; type=; watch=; newline=1
while [ $# -gt 0 ]; do
  case "$1" in
    -l|--list-types) list=1 ;;
    -n|--no-newline) newline= ;;
    -p|--primary) ;;
    -t|--type|-s|--seat)
      [ $# -ge 2 ] || { echo "wl-paste: option '$1' requires an argument" >&2; exit 1; }
      case "$1" in -t|--type) type=$2 ;; esac
      shift ;;
    --type=*) type=\${1#--type=} ;;
    -w|--watch) watch=1; break ;;
    -*) echo "wl-paste: unrecognized option '$1'" >&2; exit 1 ;;
    *) echo "Unexpected argument: $1" >&2; exit 1 ;;
  esac
  shift
done
if [ -n "$watch" ]; then
  [ -f "$FAKE_DIR/die" ] && exit 3
  exec tail -n0 -F "$FAKE_DIR/changes"
fi
if [ -n "$list" ]; then
  echo text/plain
  [ -f "$FAKE_DIR/hint" ] && echo x-kde-passwordManagerHint
  exit 0
fi
case "$type" in
  x-kde-passwordManagerHint)
    [ -f "$FAKE_DIR/hint" ] || { echo "No suitable type of content copied" >&2; exit 1; }
    cat "$FAKE_DIR/hint" ;;
  ''|text|text/plain|'text/plain;charset=utf-8')
    [ -f "$FAKE_DIR/slow" ] && sleep 0.3
    cat "$FAKE_DIR/clipboard"
    [ -n "$newline" ] && echo
    echo x >> "$FAKE_DIR/reads" ;;
  *) echo "No suitable type of content copied" >&2; exit 1 ;;
esac
`;
