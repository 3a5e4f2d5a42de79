// Signs a local release build with the upload key named in Gradle properties
// (~/.gradle/gradle.properties or android/gradle.properties, never the repository):
// TAVRIK_UPLOAD_STORE_FILE, TAVRIK_UPLOAD_STORE_PASSWORD, TAVRIK_UPLOAD_KEY_ALIAS and
// TAVRIK_UPLOAD_KEY_PASSWORD. Without them the template's debug key signs it, as before, and the
// build says so: such an APK is for trying a release on one's own phone, never for handing out.
// EAS Build signs with its own credentials and is not touched by this.
const { withAppBuildGradle } = require('expo/config-plugins');

const RELEASE_CONFIG = `
        release {
            if (findProperty('TAVRIK_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('TAVRIK_UPLOAD_STORE_FILE'))
                storePassword findProperty('TAVRIK_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('TAVRIK_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('TAVRIK_UPLOAD_KEY_PASSWORD')
            }
        }`;

// The warning comes only when a release task is to run, not with every debug build.
const RELEASE_SIGNING = `if (findProperty('TAVRIK_UPLOAD_STORE_FILE')) {
                signingConfig signingConfigs.release
            } else {
                signingConfig signingConfigs.debug
                gradle.taskGraph.whenReady { graph ->
                    if (graph.allTasks.any { it.name.toLowerCase().contains('release') }) {
                        logger.warn('TAVRIK Mobile: no TAVRIK_UPLOAD_STORE_FILE is set, so this release build is signed with the debug key: do not hand it out')
                    }
                }
            }`;

/** The app's build.gradle with the release signing added; the text as it was if it has it. */
function withUploadKey(gradle) {
  if (gradle.includes('TAVRIK_UPLOAD_STORE_FILE')) return gradle;
  const debugConfig = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
  const releaseSigning =
    /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseSigning.test(gradle)) {
    throw new Error('withReleaseSigning: app/build.gradle has not the signing blocks expected');
  }
  return gradle
    .replace(debugConfig, `$1${RELEASE_CONFIG}`)
    .replace(releaseSigning, `$1${RELEASE_SIGNING}`);
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = withUploadKey(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.withUploadKey = withUploadKey;
