// The environment of the programs the service starts (the window's browser, the desktop's opener
// and pickers): the service's own, less the secrets an installation may give it there (API keys,
// tokens). A helper program has no use for them and should not hold them.
const SECRET_NAME = /(^|_)(KEY|TOKEN|SECRET|PASSWORD|PASSPHRASE|CREDENTIALS?)(_|$)/i;

export function childEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !SECRET_NAME.test(name)));
}
