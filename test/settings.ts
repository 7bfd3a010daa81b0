// The tests build the app as a clean checkout does: with the committed default hosts, switches and
// app identifiers, whatever the shell or the project's `.env` files hold. Jest reads no `.env`
// file, and under jest Babel turns `process.env.EXPO_PUBLIC_*` into a read of `process.env` when
// the module runs (it writes the values in only for production bundles), so clearing them here,
// before any test module loads, is enough.
const settingPrefixes = ['EXPO_PUBLIC_', 'EAS_BUILD', 'APP_'];
for (const name of Object.keys(process.env)) {
  if (settingPrefixes.some((prefix) => name.startsWith(prefix))) delete process.env[name];
}
