#!/usr/bin/env bash
# Android release readiness without the Android SDK: the native project is generated in a
# throwaway folder (the generated android/ is never committed) and its manifest checked, and
# expo-doctor looks the project over.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

work="$(mktemp -d /tmp/zarvik-prebuild.XXXXXX)"
trap 'rm -rf "$work"' EXIT
git ls-files -co --exclude-standard | grep -v -E '^(node_modules|dist)/' | tar -cf - -T - | tar -xf - -C "$work"
ln -s "$PWD/node_modules" "$work/node_modules"

echo "== expo prebuild (release variant)"
(cd "$work" && APP_VARIANT=production EXPO_PUBLIC_BACKEND_URL=https://api.zarvik.in CI=1 npx expo prebuild --platform android --no-install)
manifest="$work/android/app/src/main/AndroidManifest.xml"
fail() { echo "AndroidManifest: $1" >&2; exit 1; }
grep -q 'android:usesCleartextTraffic="false"' "$manifest" || fail "release build must not allow cleartext HTTP"
grep -q 'android:screenOrientation="portrait"' "$manifest" || fail "the app is portrait only"
granted="$(grep -o '<uses-permission android:name="[^"]*"/>' "$manifest" | sed 's/.*name="\([^"]*\)".*/\1/' | sort | tr '\n' ' ')"
[ "$granted" = "android.permission.INTERNET " ] || fail "permissions must be INTERNET only, found: $granted"
# The in-app web page hands these to the system; Android 11+ resolves only apps named here.
for scheme in tel mailto sms; do
  grep -q "<data android:scheme=\"$scheme\"/>" "$manifest" || fail "<queries> lacks the $scheme: intent"
done
grep -q 'applicationId .com\.zarvik\.app.' "$work/android/app/build.gradle" || fail "package id is not com.zarvik.app"
# React Native on Android finds a font by family name as assets/fonts/<family>.ttf: the three
# faces must be built in under the names the screens use, byte for byte the app's own files.
for family in EuropaNuovaBold RiftSoftDemi Sofia_Pro_Soft_Medium; do
  cmp -s "src/assets/fonts/$family.ttf" "$work/android/app/src/main/assets/fonts/$family.ttf" \
    || { echo "Android project: font $family is not built in under assets/fonts" >&2; exit 1; }
done

echo "== expo prebuild (development variant)"
rm -rf "$work/android"
(cd "$work" && APP_VARIANT=development CI=1 npx expo prebuild --platform android --no-install >/dev/null)
grep -q 'android:usesCleartextTraffic="true"' "$manifest" || fail "development build must reach the http:// backend"

echo "== expo-doctor"
# The schema and React Native Directory checks ask Expo's servers, which this closed network
# cannot reach: a network error there is reported as a warning instead of a failure.
echo "   (without internet access two of its checks print network errors: warnings, not failures)"
EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS=1 CI=1 npx expo-doctor
