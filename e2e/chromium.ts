// Debian's Chromium, started so that it reaches for nothing outside this machine.
export const CHROMIUM_PATH = process.env.PELORN_CHROMIUM ?? '/usr/bin/chromium';

export const chromiumLaunchOptions = {
  executablePath: CHROMIUM_PATH,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};
