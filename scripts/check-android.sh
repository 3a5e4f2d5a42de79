#!/usr/bin/env bash
# Android build checks that need no SDK: the JavaScript bundle for Android, and the native
# project that prebuild generates (in a scratch copy), whose manifest must declare what the app
# uses. Fails loudly when any of it is missing.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT

echo "== expo export --platform android"
(cd "$root" && CI=1 npx expo export --platform android --output-dir "$scratch/export" >"$scratch/export.log" 2>&1) || {
  cat "$scratch/export.log"; echo "android bundle: FAILED"; exit 1; }
ls "$scratch/export/_expo/static/js/android/"*.hbc >/dev/null 2>&1 || {
  cat "$scratch/export.log"; echo "android bundle: no Hermes bundle produced"; exit 1; }
echo "android bundle: ok"

echo "== expo prebuild --platform android (scratch copy)"
mkdir -p "$scratch/app"
(cd "$root" && tar --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./.git --exclude=./dist -cf - .) | tar -C "$scratch/app" -xf -
ln -s "$root/node_modules" "$scratch/app/node_modules"
(cd "$scratch/app" && CI=1 npx expo prebuild --platform android --no-install >"$scratch/prebuild.log" 2>&1) || {
  cat "$scratch/prebuild.log"; echo "prebuild: FAILED"; exit 1; }
manifest="$scratch/app/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || { echo "prebuild: no AndroidManifest.xml"; exit 1; }
missing=0
for perm in READ_CALL_LOG READ_PHONE_STATE ACCESS_FINE_LOCATION ACCESS_COARSE_LOCATION INTERNET; do
  if ! grep -q "android.permission.$perm\"" "$manifest"; then echo "manifest: missing permission $perm"; missing=1; fi
done
if ! grep -q 'android:scheme="tavrik.mobile.app"' "$manifest"; then
  echo 'manifest: no intent filter for the scheme tavrik.mobile.app'; missing=1
fi
if grep -q 'usesCleartextTraffic="true"' "$manifest"; then
  echo 'manifest: the release manifest allows plain http without TAVRIK_ALLOW_CLEARTEXT=1'; missing=1
fi
[ "$missing" = 0 ] || { echo "android manifest check: FAILED"; exit 1; }
echo "android manifest: ok (permissions and scheme declared, https only)"

echo "== expo prebuild with TAVRIK_ALLOW_CLEARTEXT=1 (the preview build profile)"
rm -rf "$scratch/app/android"
(cd "$scratch/app" && CI=1 TAVRIK_ALLOW_CLEARTEXT=1 npx expo prebuild --platform android --no-install >"$scratch/prebuild2.log" 2>&1) || {
  cat "$scratch/prebuild2.log"; echo "prebuild (cleartext): FAILED"; exit 1; }
grep -q 'usesCleartextTraffic="true"' "$manifest" || { echo "manifest: TAVRIK_ALLOW_CLEARTEXT=1 did not allow plain http"; exit 1; }
echo "android manifest (preview): ok (plain http allowed for the development server)"

echo "== the Android bundle carries nothing of the browser preview"
# String literals stay readable in Hermes bytecode: the phone's redirect URI must be found (so the
# search works), and none of the keys that only the web platform uses (src/platform/web).
bundle="$(ls "$scratch/export/_expo/static/js/android/"*.hbc | head -n 1)"
grep -aq 'tavrik.mobile.app://auth' "$bundle" || { echo "android bundle: the search found not even the phone's redirect URI"; exit 1; }
for marker in 'tavrik.preview.signIn' 'tavrik.preview.callLog' 'tavrik.fs:' 'tavrik.cred:'; do
  if grep -aq "$marker" "$bundle"; then echo "android bundle: holds \"$marker\" of src/platform/web"; exit 1; fi
done
echo "android bundle: ok (no web platform module)"
