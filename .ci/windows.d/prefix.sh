# Sourced by .ci/windows: makes sure $WINEPREFIX is a Windows 10 prefix in which the Windows Node
# given as the one argument starts. A kept prefix is checked by starting that Node in it, not some
# other program: a change of Wine's packages (wine32:i386, say) can leave a prefix in which cmd
# still starts and Node does not ("could not load kernel32.dll", exit 53), and then it is made
# again. $lane/wineboot.log keeps what the last making printed.
ensure_prefix() {
  local node_exe=$1
  if [ -d "$WINEPREFIX" ] && timeout 120 wine "$node_exe" -e 0 </dev/null >/dev/null 2>&1; then
    return 0
  fi
  echo "Windows lane: making the Wine prefix $WINEPREFIX"
  timeout 30 wineserver -k >/dev/null 2>&1 || true
  rm -rf "$WINEPREFIX"
  timeout 300 wineboot -i </dev/null >"$lane/wineboot.log" 2>&1
  # Node 20 refuses to start on what Wine reports by default (Windows 7).
  timeout 120 wine winecfg -v win10 </dev/null >>"$lane/wineboot.log" 2>&1
  # wineboot returns before the prefix is finished; a program started early can hang.
  timeout 120 wineserver -w
  timeout 120 wine "$node_exe" -e 0 </dev/null >>"$lane/wineboot.log" 2>&1
}
