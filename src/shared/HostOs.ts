/**
 * The operating system of this process, read here and nowhere else. The platform adapters report
 * it as their `os`, and the shell acts on the port's `os` (so that tests can run the macOS rules on
 * Linux); this value is only the default where no platform is at hand.
 */
export const hostOsPlatform: string = process.platform;

/** The processor architecture of this process, beside the operating system (the installer's default target). */
export const hostArch: string = process.arch;
