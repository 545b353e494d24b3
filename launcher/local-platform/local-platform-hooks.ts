// The run command's local platform, as hooks of the app's entry: once the shell is ready and
// the profile has fixed the user-data folder, an unpackaged build without a configured platform
// address starts the local platform (or joins the one another instance runs), points the
// settings at it, says so in the log and in the status row, and takes the sign-in page's
// callback as the operating system would hand it over. A configured address always wins.
import type { EntryHooks } from '../../main/index.js';
import type { StartedApp } from '../../main/app/start-app.js';
import { useKeplinService } from '../../main/app/neighbours/keplin.js';
import { useUnpackagedRuntimeEntry } from '../../main/app/neighbours/zentrix.js';
import { interfaceStatusRegistry } from '../../main/services/reliability/index.js';
import type { SignInCallbackOutcome } from '../../main/services/auth/index.js';
import { SettingsService } from '../../main/services/settings/index.js';
import { getLogger } from '../../main/utils/logging/index.js';
import type { CallbackOutcome } from '../../peers/quarn-platform/index.js';
import { chatResponderFromEnv } from './chat-responder-from-env.js';
import { readRecord } from './local-platform-record.js';
import { localKeplinService } from './local-keplin.js';
import { startOrReuseLocalPlatform, type LocalPlatform } from './local-platform-starter.js';
import { startLocalSkillsSource } from './local-skills-source.js';
import { LOCAL_RUNTIME_ENTRY } from './local-runtime.js';

export const LOCAL_PLATFORM_LABEL = 'Local platform';

export interface LocalPlatformHooks extends EntryHooks {
  /** The platform once started; null before, for a configured address, or in a packaged build. */
  readonly platform: () => LocalPlatform | null;
}

export function localPlatformHooks(env: NodeJS.ProcessEnv = process.env): LocalPlatformHooks {
  const log = getLogger('local-platform');
  let app: StartedApp | null = null;
  let platform: LocalPlatform | null = null;

  return {
    platform: () => platform,
    started: (started) => {
      app = started;
    },
    prepare: async ({ host }) => {
      if (host.app.isPackaged) return;
      // The embedded runtime of a build run from sources is the runtime stand-in, run as a
      // child process exactly as the real runtime is, so supervised turns work here too.
      useUnpackagedRuntimeEntry(LOCAL_RUNTIME_ENTRY);
      const folder = host.paths.get('userData');
      const settings = new SettingsService({ userDataFolder: folder });
      const configured = settings.getQuarnApiUrl();
      // The last local platform's address in the settings is the app's own, not the user's.
      if (configured !== '' && configured !== readRecord(folder)?.quarnUrl) {
        log.info('A platform address is configured; the local platform stays off', {
          quarnApiUrl: configured,
        });
        return;
      }
      const started = await startOrReuseLocalPlatform({
        userDataFolder: folder,
        responder: chatResponderFromEnv(env, log),
      });
      platform = started;
      started.deliverSignInCallbacksTo((link) =>
        app === null ? false : app.takeSignInCallback(link).then(signInPageOutcome),
      );
      settings.setSettings({
        quarnApiUrl: started.quarnUrl,
        quarnWebUrl: started.quarnUrl,
        pyxoApiUrl: started.pyxoUrl,
      });
      // The policy sidecar of a build run from sources is the sidecar stand-in, bootstrapped with
      // tokens of this platform; a platform another instance runs leaves it to that instance.
      if (started.quarnHttpsUrl !== null) {
        useKeplinService(
          await localKeplinService({
            userDataFolder: folder,
            platformHttpsUrl: started.quarnHttpsUrl,
          }),
        );
      }
      // The skills source client reads its addresses from the process's own environment (`env`
      // is the copy the model settings were taken out of).
      const skills = await startLocalSkillsSource(process.env);
      if (skills !== null) log.info('Local skills source started', { apiUrl: skills.apiUrl });
      interfaceStatusRegistry.setPlatformOrigin({
        label: LOCAL_PLATFORM_LABEL,
        quarnApiUrl: started.quarnUrl,
        pyxoApiUrl: started.pyxoUrl,
      });
      log.info(
        started.owned ? 'Local platform started' : 'Local platform of another instance joined',
        {
          quarnApiUrl: started.quarnUrl,
          pyxoApiUrl: started.pyxoUrl,
          signIn: `${started.quarnUrl}/login`,
        },
      );
      host.app.on('will-quit', () => {
        void skills?.close();
        void started
          .close()
          .catch((error: unknown) =>
            log.warn('The local platform did not close cleanly', { error: String(error) }),
          );
      });
    },
  };
}

/** What the sign-in page says: what the app's window was told (nothing told: signed in). */
export function signInPageOutcome(outcome: SignInCallbackOutcome | null): CallbackOutcome {
  return outcome?.kind === 'refused'
    ? { signedIn: false, reason: outcome.reason }
    : { signedIn: true };
}
