// Whether this build may reach a server over plain http://. Android refuses cleartext traffic
// unless the manifest allows it: a debug build's manifest does, and a release build's only when
// it was prebuilt with EXPO_PUBLIC_TAVRIK_ALLOW_CLEARTEXT=1 (plugins/withCleartextTraffic.js). The
// bundle of the same build is made with the same variable, which Expo writes into it as text.

/** True in a development build and in a build made with the cleartext variable set to "1". */
export function buildAllowsCleartext(
  development: boolean = __DEV__,
  flag: string | undefined = process.env.EXPO_PUBLIC_TAVRIK_ALLOW_CLEARTEXT,
): boolean {
  return development || flag === '1';
}
