#!/usr/bin/env bash
# Builds the native helpers of the exam lockdown.
#
#   native/build.sh [all|windows|host|macos] [--out DIR] [--test-out DIR]
#
#   windows  KeyboardBlocker.exe, VmDetector.exe and AccessibilityShortcuts.exe with mingw-w64 into DIR/x64
#            (DIR defaults to native/bin, where a development run of the client looks for them), and the
#            Windows test helpers key-probe.exe and blocker-parent.exe into the test folder
#   host     the test programs for this machine with the C compiler (native-unit-tests, vm-detector-fake,
#            accessibility-fake) into the test folder (defaults to native/build)
#   macos    VmDetector for macOS (run on a Mac) into DIR
#   all      windows and host (the default)
#
# Compilers: MINGW_CC (default x86_64-w64-mingw32-gcc), CC (default gcc), and clang for macos.
# This script installs nothing; it says which package is missing.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
target="all"
out_dir="$here/bin"
test_dir="$here/build"

while [[ $# -gt 0 ]]; do
  case "$1" in
    all | windows | host | macos) target="$1" ;;
    --out) out_dir="${2:?--out needs a folder}"; shift ;;
    --test-out) test_dir="${2:?--test-out needs a folder}"; shift ;;
    *) echo "usage: $0 [all|windows|host|macos] [--out DIR] [--test-out DIR]" >&2; exit 2 ;;
  esac
  shift
done

mingw_cc="${MINGW_CC:-x86_64-w64-mingw32-gcc}"
host_cc="${CC:-gcc}"
warnings=(-Wall -Wextra -Wpedantic)
kb="$here/keyboard-blocker"
vm="$here/vm-detector"
vm_common=("$vm/main.c" "$vm/vm-probe.c" "$vm/vm-weigh.c" "$vm/vm-json.c")
ax="$here/accessibility"
ax_common=("$ax/main.c" "$ax/access-values.c")

# Every source file is compiled on its own, side by side, then linked; the first failure fails the build.
#   program OUTPUT SOURCES... [-- LINK-ARGUMENTS...]   with the compiler in $cc and its flags in $cflags
program() {
  local out="$1" src obj status=0
  shift
  local sources=() objects=() pids=() pid
  while [[ $# -gt 0 && "$1" != "--" ]]; do sources+=("$1"); shift; done
  [[ $# -gt 0 ]] && shift
  mkdir -p "$obj_dir"
  for src in "${sources[@]}"; do
    obj="$obj_dir/$(basename "$out")-$(basename "$src" .c).o"
    "$cc" "${cflags[@]}" -c -o "$obj" "$src" &
    pids+=("$!")
    objects+=("$obj")
  done
  for pid in "${pids[@]}"; do wait "$pid" || status=1; done
  [[ $status -eq 0 ]] || return 1
  "$cc" "${cflags[@]}" -o "$out" "${objects[@]}" "$@"
}

jobs_started=()
start() {
  "$@" &
  jobs_started+=("$!")
}
finish() {
  local pid status=0
  for pid in "${jobs_started[@]}"; do wait "$pid" || status=1; done
  jobs_started=()
  if [[ $status -ne 0 ]]; then
    echo "native/build.sh: compiling failed" >&2
    exit 1
  fi
}

need() {
  if ! command -v "$1" >/dev/null 2>&1; then
    echo "native/build.sh: the compiler '$1' is missing. $2" >&2
    exit 1
  fi
}

build_windows() {
  need "$mingw_cc" "On Debian or Ubuntu install it with: apt-get install gcc-mingw-w64-x86-64"
  mkdir -p "$out_dir/x64" "$test_dir/windows"
  local cc="$mingw_cc" obj_dir="$test_dir/obj/windows"
  local cflags=(-std=c99 -O2 "${warnings[@]}" -D_WIN32_WINNT=0x0601)
  # A window-less program: started in the background, it must never open a console.
  start program "$out_dir/x64/KeyboardBlocker.exe" "$kb/keyboard-blocker.c" "$kb/key-rules.c" \
    -- -mwindows -static -s
  start program "$out_dir/x64/VmDetector.exe" "${vm_common[@]}" "$vm/vm-cpuid.c" "$vm/vm-smbios.c" \
    "$vm/probe-windows.c" -- -lsetupapi -liphlpapi -static -s
  start program "$out_dir/x64/AccessibilityShortcuts.exe" "${ax_common[@]}" "$ax/access-windows.c" -- -static -s
  start program "$test_dir/windows/key-probe.exe" "$here/test/key-probe.c" -- -static -s
  start program "$test_dir/windows/blocker-parent.exe" "$here/test/blocker-parent.c" -- -static -s
  finish
  echo "built KeyboardBlocker.exe, VmDetector.exe and AccessibilityShortcuts.exe in $out_dir/x64"
}

build_host() {
  need "$host_cc" "On Debian or Ubuntu install it with: apt-get install gcc"
  mkdir -p "$test_dir/host"
  local cc="$host_cc" obj_dir="$test_dir/obj/host"
  local cflags=(-std=c99 -O2 "${warnings[@]}" -D_POSIX_C_SOURCE=200809L)
  start program "$test_dir/host/native-unit-tests" "$here/test/native-unit-tests.c" \
    "$vm/vm-probe.c" "$vm/vm-smbios.c" "$vm/vm-json.c" "$kb/key-rules.c" "$ax/access-values.c"
  start program "$test_dir/host/vm-detector-fake" "${vm_common[@]}" "$vm/probe-fake.c"
  start program "$test_dir/host/accessibility-fake" "${ax_common[@]}" "$ax/access-fake.c"
  finish
  echo "built the host tests in $test_dir/host"
}

build_macos() {
  need clang "Install the Xcode command line tools: xcode-select --install"
  mkdir -p "$out_dir"
  clang -std=c99 -O2 "${warnings[@]}" -arch arm64 -arch x86_64 -mmacosx-version-min=11.0 \
    -o "$out_dir/VmDetector" "${vm_common[@]}" "$vm/vm-cpuid.c" "$vm/probe-macos.c" \
    -framework IOKit -framework CoreFoundation
  echo "built $out_dir/VmDetector"
}

case "$target" in
  windows) build_windows ;;
  host) build_host ;;
  macos) build_macos ;;
  all) build_windows; build_host ;;
esac
