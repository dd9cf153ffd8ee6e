#!/usr/bin/env bash
# What a built APK must hold before it goes near a phone:
#  - the web app's settings file, assets/public/.env: without it the app cannot start;
#  - native libraries, each 64-bit one linked for 16 KB pages (every LOAD segment aligned to 0x4000 or more),
#    as Google Play requires; 32-bit ABIs only ever run with 4 KB pages, so they are listed, not judged.
# usage: check_apk.sh APK    READELF names llvm-readelf (the NDK's on the build machine)
set -euo pipefail

apk="${1:?usage: check_apk.sh APK}"
readelf="${READELF:-llvm-readelf}"
fail=0

if unzip -Z1 "$apk" | grep -qx 'assets/public/\.env'; then
  echo "ok: assets/public/.env"
else
  echo "::error::assets/public/.env is not in $apk: the app would start without its settings"
  fail=1
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
unzip -q "$apk" 'lib/*/*.so' -d "$work" 2>/dev/null || true
mapfile -t libs < <(find "$work" -name '*.so' -type f | sort)
if [ "${#libs[@]}" -eq 0 ]; then
  echo "::error::$apk has no native libraries"
  fail=1
fi

for so in "${libs[@]}"; do
  name="${so#"$work"/}"
  aligns="$("$readelf" -lW "$so" | awk '$1 == "LOAD" { print $NF }')"
  if [ -z "$aligns" ]; then
    echo "::error::$name has no LOAD segment"
    fail=1
    continue
  fi
  case "$name" in
    lib/arm64-v8a/* | lib/x86_64/*) ;;
    *) echo "skipped: $name (a 32-bit ABI)"; continue ;;
  esac
  aligned=1
  for align in $aligns; do
    if (( align < 0x4000 )); then
      echo "::error::$name has a LOAD segment aligned to $align, below 16 KB"
      aligned=0
      fail=1
    fi
  done
  if (( aligned )); then echo "ok: $name, LOAD alignment ${aligns//$'\n'/ }"; fi
done
exit "$fail"
