#!/usr/bin/env bash
# Builds the engine's two native parts into ../android/src/main/jniLibs/<abi>/ on a build machine with the
# Android NDK, Go and git (none of which these development machines have):
#   libxray.so               Xray-core, an executable (Android runs it from the native library folder)
#   libhev-socks5-tunnel.so  hev-socks5-tunnel, the tun-to-SOCKS layer, JNI bound to our TProxyService
# The versions are pinned here; bump them deliberately and rerun the device test.
set -euo pipefail

XRAY_VERSION="${XRAY_VERSION:-v25.1.30}"
HEV_VERSION="${HEV_VERSION:-2.7.5}"
API_LEVEL="${API_LEVEL:-24}"
ABIS="${ABIS:-arm64-v8a armeabi-v7a x86_64}"
: "${ANDROID_NDK_HOME:?set ANDROID_NDK_HOME to the NDK (r27c or later)}"

here="$(cd "$(dirname "$0")" && pwd)"
out="$here/../android/src/main/jniLibs"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
toolchain="$ANDROID_NDK_HOME/toolchains/llvm/prebuilt/linux-x86_64/bin"

git clone --depth 1 --branch "$XRAY_VERSION" https://github.com/XTLS/Xray-core.git "$work/xray"
git clone --depth 1 --branch "$HEV_VERSION" --recursive https://github.com/heiher/hev-socks5-tunnel.git "$work/hev/jni"

for abi in $ABIS; do
  case "$abi" in
    arm64-v8a) goarch=arm64; goarm=; cc="aarch64-linux-android$API_LEVEL-clang" ;;
    armeabi-v7a) goarch=arm; goarm=7; cc="armv7a-linux-androideabi$API_LEVEL-clang" ;;
    x86_64) goarch=amd64; goarm=; cc="x86_64-linux-android$API_LEVEL-clang" ;;
    *) echo "unknown ABI $abi" >&2; exit 1 ;;
  esac
  mkdir -p "$out/$abi"
  # A position-independent executable; cgo is needed on Android for DNS and TLS roots.
  (cd "$work/xray" && CGO_ENABLED=1 GOOS=android GOARCH="$goarch" GOARM="$goarm" CC="$toolchain/$cc" \
    go build -trimpath -buildmode=pie -ldflags "-s -w -buildid=" -o "$out/$abi/libxray.so" ./main)
done

# hev-socks5-tunnel's JNI_OnLoad registers its natives on PKGNAME/TProxyService (newer releases also read
# CLSNAME); both are C defines.
(cd "$work/hev" && "$ANDROID_NDK_HOME/ndk-build" \
  NDK_PROJECT_PATH=. APP_BUILD_SCRIPT=jni/Android.mk NDK_APPLICATION_MK=jni/Application.mk \
  APP_ABI="$ABIS" APP_PLATFORM="android-$API_LEVEL" \
  APP_CFLAGS="-O3 -DPKGNAME=com/dunmarrow/vimbel/plugins/engine -DCLSNAME=TProxyService")
for abi in $ABIS; do
  cp "$work/hev/libs/$abi/libhev-socks5-tunnel.so" "$out/$abi/"
done
echo "native libraries in $out"
