#!/usr/bin/env bash
# Builds the engine library (libvimbel: our Go package on Xray-core, bound to Java by gomobile) on a build
# machine with Go, Node, the Android SDK and NDK (these development machines have neither SDK nor NDK). It
# puts android/src/main/jniLibs/<abi>/libgojni.so, linked for 16 KB pages, where Gradle packages it. The Java
# side is gobind's output committed in java/ (a source folder of the plug-in): checked first to be what
# gobind makes of the package now, so it matches the library's JNI. Every version comes from
# libvimbel/go.mod and go.sum: Xray-core, gVisor and golang.org/x/mobile (gomobile is a tool of the module).
set -euo pipefail

API_LEVEL="${API_LEVEL:-24}"
TARGETS="${TARGETS:-android/arm64,android/arm,android/amd64}"
: "${ANDROID_HOME:?set ANDROID_HOME to the Android SDK}"
: "${ANDROID_NDK_HOME:?set ANDROID_NDK_HOME to the NDK (r27 or later)}"

here="$(cd "$(dirname "$0")" && pwd)"
android="$here/../android"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

node "$here/binding.mjs"
cd "$here/libvimbel"
# gomobile bind runs gobind from PATH: both at the module's pinned version.
mkdir -p "$work/bin"
go build -o "$work/bin/gobind" golang.org/x/mobile/cmd/gobind
go build -o "$work/bin/gomobile" golang.org/x/mobile/cmd/gomobile
export PATH="$work/bin:$PATH"
# Google Play needs every native library's LOAD segments aligned to 16 KB; Go links the shared library
# through the NDK's clang, which takes the page size from -z max-page-size.
gomobile bind -v -target="$TARGETS" -androidapi "$API_LEVEL" -trimpath \
  -ldflags="-s -w -buildid= -extldflags=-Wl,-z,max-page-size=16384" \
  -o "$work/libvimbel.aar" .

rm -rf "$android/src/main/jniLibs"
unzip -q "$work/libvimbel.aar" -d "$work/aar"
# Only the native half: a library module cannot take a local .aar (AGP refuses to bundle it), and the AAR's
# classes are the same gobind output the plug-in compiles from java/.
cp -r "$work/aar/jni" "$android/src/main/jniLibs"

# Check what the workflow checks again in the APK.
readelf="$(ls "$ANDROID_NDK_HOME"/toolchains/llvm/prebuilt/*/bin/llvm-readelf | head -n 1)"
for so in "$android"/src/main/jniLibs/*/libgojni.so; do
  # The flags column may hold a space ("R E"): the alignment is the last field.
  while read -r type rest; do
    align="${rest##* }"
    if [ "$type" = LOAD ] && (( align < 0x4000 )); then
      echo "a LOAD segment aligned to $align, not 16 KB: $so" >&2
      exit 1
    fi
  done < <("$readelf" -lW "$so")
  echo "16 KB aligned: $so"
done
echo "engine library in $android/src/main/jniLibs"
