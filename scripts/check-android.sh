#!/usr/bin/env bash
# Android build checks that need no SDK: the JavaScript bundle for Android as the release build
# makes it, against the blank app, and the native project that prebuild generates (in a scratch
# copy), whose manifest must declare what the app uses. Fails loudly when any of it is missing.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT

# The JavaScript the APK carries, made as the release build makes it (expo export:embed +
# hermesc, scripts/release-bundle.mjs), and the blank app made the same way.
echo "== the Android bundle as the release build makes it (expo export:embed + hermesc)"
(cd "$root" && node scripts/release-bundle.mjs app "$scratch/embed") || { echo "android bundle: FAILED"; exit 1; }
bundle="$scratch/embed/index.android.bundle"
echo "android bundle: ok"
(cd "$root" && node scripts/release-bundle.mjs blank "$scratch/blank") || { echo "blank app bundle: FAILED"; exit 1; }

# The size of the bytecode against the blank app's: at most 1.45 times it, a guard against
# pulling in a large library, not a target (docs/performance.md).
bundle_bytes="$(wc -c <"$bundle")"
blank_bytes="$(wc -c <"$scratch/blank/index.android.bundle")"
ratio="$(awk -v b="$bundle_bytes" -v z="$blank_bytes" 'BEGIN { printf "%.3f", b / z }')"
echo "android bundle as shipped: $bundle_bytes bytes = ${ratio}x the blank app ($blank_bytes bytes; at most 1.45x)"
if ! awk -v b="$bundle_bytes" -v z="$blank_bytes" 'BEGIN { exit !(b * 100 <= z * 145) }'; then
  echo "android bundle: FAILED (more than 1.45x the blank app)"; exit 1
fi

# The Android project comes from the same SDK 56 bare template: the installed expo package
# carries the template of a newer SDK, from which prebuild would generate a project for another
# React Native (and warn "Using expo@56.0.23 instead of recommended expo@~57…"). Prebuild's
# warnings are printed, and a version warning fails the check.
template="$(cd "$root" && node scripts/release-bundle.mjs template)" || { echo "template: could not be had"; exit 1; }

# EAS prebuilds on its own machines: every profile of eas.json names the same template, and only
# the profile meant for the development server allows plain http.
(cd "$root" && TEMPLATE="$template" node --input-type=module -e "
import { readFileSync } from 'node:fs';
const version = /expo-template-bare-minimum-([0-9.]+)\.tgz$/.exec(process.env.TEMPLATE)[1];
const { build } = JSON.parse(readFileSync('eas.json', 'utf8'));
const want = 'prebuild --template expo-template-bare-minimum@' + version;
const bad = Object.entries(build).filter(([, p]) => p.prebuildCommand !== want).map(([n]) => n);
if (bad.length) { console.log('eas.json: profile(s) ' + bad.join(', ') + ' do not prebuild with ' + want); process.exit(1); }
const open = Object.entries(build).filter(([, p]) => p.env?.EXPO_PUBLIC_TAVRIK_ALLOW_CLEARTEXT === '1').map(([n]) => n);
if (open.join() !== 'preview') { console.log('eas.json: plain http allowed in [' + open.join(', ') + '], expected [preview]'); process.exit(1); }
console.log('eas.json: ok (every profile prebuilds from the SDK 56 template; http only in preview)');
")

# Prints prebuild's warnings from its log, and fails when one says a version is not the one the
# template recommends.
prebuild_warnings() {
  local log="$1" warnings
  warnings="$(sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -iE 'warn|instead of recommended|deprecat|⚠' || true)"
  if [ -n "$warnings" ]; then
    echo "prebuild warnings:"; printf '%s\n' "$warnings" | sed 's/^/  /'
  else
    echo "prebuild warnings: none"
  fi
  if printf '%s\n' "$warnings" | grep -q 'instead of recommended'; then
    echo "prebuild: a dependency is not at the version the SDK 56 template recommends"; exit 1
  fi
}

# Prebuild runs as the README's command runs it (npm run prebuild: scripts/android.mjs, which
# takes the same template), so that the command a developer types is the one checked.
echo "== npm run prebuild (expo prebuild --platform android from the SDK 56 template, scratch copy)"
mkdir -p "$scratch/app"
(cd "$root" && tar --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./.git --exclude=./dist -cf - .) | tar -C "$scratch/app" -xf -
ln -s "$root/node_modules" "$scratch/app/node_modules"
(cd "$scratch/app" && CI=1 node scripts/android.mjs prebuild --no-install >"$scratch/prebuild.log" 2>&1) || {
  cat "$scratch/prebuild.log"; echo "prebuild: FAILED"; exit 1; }
prebuild_warnings "$scratch/prebuild.log"
manifest="$scratch/app/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || { echo "prebuild: no AndroidManifest.xml"; exit 1; }
missing=0
# The permissions the app uses, and no others. Prebuild's template and the libraries' own
# manifests add more (storage, overlay, vibration, writing the call history, the phone numbers);
# app.json blocks them, which prebuild writes as tools:node="remove" entries, so that the manifest
# merge of the Gradle build strips them from the libraries' manifests too.
wanted="ACCESS_COARSE_LOCATION ACCESS_FINE_LOCATION INTERNET POST_NOTIFICATIONS READ_CALL_LOG READ_PHONE_STATE"
blocked="READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE SYSTEM_ALERT_WINDOW VIBRATE WRITE_CALL_LOG READ_PHONE_NUMBERS"
elements="$(grep -o '<uses-permission[^>]*>' "$manifest" || true)"
granted="$(printf '%s\n' "$elements" | grep -v 'tools:node="remove"' \
  | sed -n 's/.*android:name="\([^"]*\)".*/\1/p' | sed 's/^android\.permission\.//' | LC_ALL=C sort | tr '\n' ' ')"
if [ "$granted" != "$wanted " ]; then
  echo "manifest: declares the permissions [${granted% }], expected exactly [$wanted]"; missing=1
fi
for perm in $blocked; do
  if ! printf '%s\n' "$elements" | grep "android:name=\"android.permission.$perm\"" | grep -q 'tools:node="remove"'; then
    echo "manifest: permission $perm is not removed from the merged manifest (android.blockedPermissions)"; missing=1
  fi
done
if ! grep -q 'android:scheme="tavrik.mobile.app"' "$manifest"; then
  echo 'manifest: no intent filter for the scheme tavrik.mobile.app'; missing=1
fi
if grep -q 'usesCleartextTraffic="true"' "$manifest"; then
  echo 'manifest: the release manifest allows plain http without EXPO_PUBLIC_TAVRIK_ALLOW_CLEARTEXT=1'; missing=1
fi
# The notification about stopped uploads: its small icon and colour as resources, and its channel
# named as the default one (expo-notifications' config plugin writes all three).
res="$scratch/app/android/app/src/main/res"
if ! ls "$res"/drawable-*/notification_icon.png >/dev/null 2>&1; then
  echo 'resources: no notification_icon.png in the drawable folders'; missing=1
fi
if ! grep -qs '<color name="notification_icon_color">#1976[dD]2</color>' "$res/values/colors.xml"; then
  echo 'resources: no notification_icon_color in values/colors.xml'; missing=1
fi
if ! grep -q 'expo.modules.notifications.default_notification_icon' "$manifest"; then
  echo 'manifest: no default notification icon for local notifications'; missing=1
fi
if ! grep -A1 -q 'default_notification_channel_id' "$manifest" || ! grep -q 'android:value="uploads"' "$manifest"; then
  echo 'manifest: the channel "uploads" is not the default notification channel'; missing=1
fi
[ "$missing" = 0 ] || { echo "android manifest check: FAILED"; exit 1; }
# A release is signed with the upload key the Gradle properties name (plugins/withReleaseSigning.js).
grep -q "signingConfig signingConfigs.release" "$scratch/app/android/app/build.gradle" || {
  echo "android build.gradle: the release build is not signed with the upload key when one is set"; exit 1; }
echo "android manifest: ok (exactly the permissions used, the unused ones removed, scheme declared, https only, the notification channel's icon, colour and id)"

echo "== expo prebuild with EXPO_PUBLIC_TAVRIK_ALLOW_CLEARTEXT=1 (the preview build profile)"
rm -rf "$scratch/app/android"
(cd "$scratch/app" && CI=1 EXPO_PUBLIC_TAVRIK_ALLOW_CLEARTEXT=1 node scripts/android.mjs prebuild --no-install >"$scratch/prebuild2.log" 2>&1) || {
  cat "$scratch/prebuild2.log"; echo "prebuild (cleartext): FAILED"; exit 1; }
prebuild_warnings "$scratch/prebuild2.log"
grep -q 'usesCleartextTraffic="true"' "$manifest" || { echo "manifest: EXPO_PUBLIC_TAVRIK_ALLOW_CLEARTEXT=1 did not allow plain http"; exit 1; }
echo "android manifest (preview): ok (plain http allowed for the development server)"

echo "== the Android bundle carries nothing of the browser preview"
# String literals stay readable in Hermes bytecode: the phone's redirect URI must be found (so the
# search works), and none of the keys that only the web platform uses (src/platform/web).
grep -aq 'tavrik.mobile.app://auth' "$bundle" || { echo "android bundle: the search found not even the phone's redirect URI"; exit 1; }
for marker in 'tavrik.preview.signIn' 'tavrik.preview.callLog' 'tavrik.fs:' 'tavrik.cred:'; do
  if grep -aq "$marker" "$bundle"; then echo "android bundle: holds \"$marker\" of src/platform/web"; exit 1; fi
done
echo "android bundle: ok (no web platform module)"
