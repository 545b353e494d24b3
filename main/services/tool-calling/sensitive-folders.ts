// The folders no tool may touch, whatever the user granted: system folders, the credential
// stores of common tools, and the app's own user-data folder (which holds the session key, the
// sign-in state, connector credentials and the execution-store key) apart from the two folders
// of it that tools work in.

import type * as path from 'node:path';

/** Inside the user's home folder. Mostly credential and key stores, and browser profiles. */
const HOME_SENSITIVE_FOLDERS = [
  '.ssh',
  '.aws',
  '.gnupg',
  '.azure',
  '.kube',
  '.docker',
  '.password-store',
  '.netrc',
  '.git-credentials',
  '.npmrc',
  '.pypirc',
  '.config/gh',
  // Git's own config and gh's extensions name programs git and gh run; a file placed there
  // (or a repository cloned there) would run on the next ordinary call.
  '.gitconfig',
  '.config/git',
  '.local/share/gh',
  'AppData/Roaming/GitHub CLI',
  'AppData/Local/GitHub CLI',
  // The same holds for what a shell or the desktop runs by itself: start-up files, autostart
  // entries, user services and the command folder on PATH. A line written there runs at the
  // next login or terminal, outside every tool's gate.
  '.profile',
  '.bashrc',
  '.bash_profile',
  '.bash_login',
  '.bash_logout',
  '.zshrc',
  '.zshenv',
  '.zprofile',
  '.zlogin',
  '.zlogout',
  '.cshrc',
  '.tcshrc',
  '.kshrc',
  '.xprofile',
  '.xinitrc',
  '.xsessionrc',
  '.pam_environment',
  '.config/fish',
  '.config/autostart',
  '.config/systemd/user',
  '.config/environment.d',
  '.local/bin',
  'Library/LaunchAgents',
  'Documents/PowerShell',
  'Documents/WindowsPowerShell',
  'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Startup',
  // Shell histories hold what was typed, secrets pasted on a command line included.
  '.bash_history',
  '.zsh_history',
  '.local/share/fish',
  // Credential files of package registries, databases and cloud tools.
  '.cargo/credentials',
  '.cargo/credentials.toml',
  '.gem/credentials',
  '.pgpass',
  '.my.cnf',
  '.vault-token',
  '.terraform.d/credentials.tfrc.json',
  '.m2/settings.xml',
  '.gradle/gradle.properties',
  '.composer/auth.json',
  '.config/composer/auth.json',
  '.s3cfg',
  '.boto',
  '.config/rclone',
  '.kaggle',
  '.cache/huggingface/token',
  '.config/gcloud',
  '.config/google-chrome',
  '.config/chromium',
  '.mozilla',
  '.local/share/keyrings',
  'Library/Keychains',
  'Library/Application Support/Google/Chrome',
  'Library/Cookies',
  'AppData/Roaming/Microsoft/Credentials',
  'AppData/Local/Microsoft/Credentials',
  'AppData/Local/Google/Chrome/User Data',
] as const;

const WINDOWS_SYSTEM_FOLDERS = ['C:\\Windows', 'C:\\Program Files'] as const;
const UNIX_SYSTEM_FOLDERS = ['/System', '/usr/bin', '/etc', '/proc', '/sys', '/dev'] as const;

/** The folders of the user-data folder that tools may use once they are granted. */
export const USER_DATA_TOOL_FOLDERS = ['threads', 'skills'] as const;

export function systemBlacklist(
  platform: NodeJS.Platform,
  homeDir: string,
  pathApi: path.PlatformPath,
): string[] {
  const system = platform === 'win32' ? WINDOWS_SYSTEM_FOLDERS : UNIX_SYSTEM_FOLDERS;
  const home =
    homeDir === ''
      ? []
      : HOME_SENSITIVE_FOLDERS.map((relative) => pathApi.join(homeDir, ...relative.split('/')));
  return [...system, ...home];
}
