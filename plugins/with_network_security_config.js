// Android's network security config for the app: HTTPS everywhere, plain HTTP only to this
// device's loopback, where a development build reaches a service on the computer through
// `adb reverse`. Android ignores android:usesCleartextTraffic (which Expo's debug manifest sets)
// once this file is named in the manifest.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const FILE_NAME = 'network_security_config';

const CONFIG_XML = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">127.0.0.1</domain>
  </domain-config>
</network-security-config>
`;

function withNetworkSecurityConfig(config) {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${FILE_NAME}.xml`), CONFIG_XML);
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${FILE_NAME}`;
    return modConfig;
  });
}

module.exports = withNetworkSecurityConfig;
module.exports.CONFIG_XML = CONFIG_XML;
