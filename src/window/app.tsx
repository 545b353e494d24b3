// The main window: sign-in until a session exists, then the sidebar, the screen of the current
// route, the status row and the questions of running tools. Menu commands act here; settings
// that change how the window looks apply as soon as they change or are previewed.

import { useEffect, useErrorBoundary, useRef, useState } from 'preact/hooks';
import type { AskUserQuestionRequest } from '../../src-shared/constants/ask-user-question.js';
import { applyParkEvent, type ParkState } from './park-state.js';
import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import {
  resolveStartingPage,
  stepChatFontSize,
  type ToolStreamingDetail,
} from '../lib/appearance-settings.js';
import { BackendContext, UserNameContext, useBackend, useFusion } from './app-context.js';
import type { Backend } from './bridge-client.js';
import { BridgeNotice } from './bridge-notice.js';
import { ChatView } from './chat-view.js';
import { DocumentsPanel } from './documents/documents-panel.js';
import { AboutScreen, GettingStartedScreen, HomeScreen } from './info-screens.js';
import { useRoute } from './route-hook.js';
import { navigate, routeHash, parseRoute, type Route } from './router.js';
import { SettingsScreen } from './settings-screen.js';
import { Sidebar } from './sidebar.js';
import { SignInScreen } from './sign-in-screen.js';
import { StatusRow } from './status-row.js';
import { UpdateNotice } from './update-notice.js';
import { createThread, isLeftEmpty } from './thread-commands.js';
import { useThreadLists } from './thread-list-state.js';
import { applyLook, type Look } from './window-look.js';

/**
 * The user's name exists only in the signed-in state, so no screen can read it before there is a
 * session.
 */
type Session =
  | { readonly kind: 'checking' }
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'signed-in'; readonly userName: string };

/**
 * Takes the first non-empty string among displayName, name and email. A user with an empty
 * displayName and no name is shown by email; one with none of the three gets an empty name.
 */
function userNameOf(user: unknown): string {
  if (typeof user !== 'object' || user === null) return '';
  const { name, displayName, email } = user as {
    name?: unknown;
    displayName?: unknown;
    email?: unknown;
  };
  for (const candidate of [displayName, name, email])
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  return '';
}

/**
 * Only provides the backend. Window is a component of its own because useBackend throws unless the
 * provider stands above the caller.
 */
export function App({ backend }: { readonly backend: Backend }) {
  return (
    <BackendContext.Provider value={backend}>
      <Window />
    </BackendContext.Provider>
  );
}

/**
 * Owns the session and picks what is drawn from it. The state comes first from auth:getAuthState
 * and afterwards from pushed auth events.
 */
function Window() {
  const backend = useBackend();
  // Starting as 'checking' keeps the sign-in screen from flashing up for someone who already has a
  // session.
  const [session, setSession] = useState<Session>({ kind: 'checking' });
  const [callbackError, setCallbackError] = useState('');

  useEffect(() => {
    // The theme applies before sign-in too; the workspace applies the rest of the look.
    void backend.value<unknown>('settings:get', 'theme').then((answer) => {
      if (answer.ok) applyLook({ theme: answer.data });
    });
    void backend
      .value<{ isAuthenticated?: unknown; user?: unknown }>('auth:getAuthState')
      .then((answer) => {
        // Anything but a successful answer with isAuthenticated exactly true counts as signed out,
        // a failed call included.
        const signedIn = answer.ok && answer.data?.isAuthenticated === true;
        setSession(
          signedIn
            ? { kind: 'signed-in', userName: userNameOf(answer.data?.user) }
            : { kind: 'signed-out' },
        );
      });
  }, [backend]);

  useFusion((envelope) => {
    const { key, value } = envelope.payload as { key?: unknown; value?: unknown };
    // Once signed in, the workspace applies the theme as part of its look, so this listener leaves
    // it alone.
    if (envelope.event === 'settings.changed' && key === 'theme' && session.kind !== 'signed-in') {
      applyLook({ theme: value });
    }
    if (envelope.event === 'auth.callback.success') {
      setCallbackError('');
      setSession({
        kind: 'signed-in',
        userName: userNameOf((envelope.payload as { user?: unknown }).user),
      });
    } else if (envelope.event === 'auth.callback.error') {
      // The readable description wins over the error code. The session is not touched, so the
      // sign-in screen stays up and shows the text.
      const { description, error } = envelope.payload as { description?: unknown; error?: unknown };
      setCallbackError(
        typeof description === 'string' && description !== ''
          ? description
          : String(error ?? 'unknown error'),
      );
    } else if (envelope.event === 'auth.state.changed') {
      setSession({ kind: 'signed-out' });
    }
  });

  if (session.kind === 'checking') {
    return (
      <p class="muted center" role="status">
        Starting…
      </p>
    );
  }
  // An update is offered whoever is signed in, so the sign-in screen shows the notice too.
  if (session.kind === 'signed-out')
    return (
      <>
        <BridgeNotice />
        <UpdateNotice />
        <SignInScreen callbackError={callbackError} onRetry={() => setCallbackError('')} />
      </>
    );
  // Signing out removes the workspace along with its look, questions and parked requests; the next
  // sign-in starts with fresh state and reads the settings again.
  return (
    <Workspace userName={session.userName} onSignedOut={() => setSession({ kind: 'signed-out' })} />
  );
}

/**
 * The settings kept in the workspace's `look`. Both the first load and the pushed changes filter
 * by this set, so a key missing here never reaches the look, however it changes.
 */
const LOOK_KEYS = new Set([
  'theme',
  'chatFontSize',
  'chatLayout',
  'toolStreamingDetail',
  'deleteThreadConfirmationRequired',
  'deleteProjectConfirmationRequired',
]);

/**
 * Holds the state that outlives a single screen: look, open questions and parked requests. Pushed
 * events update it, and the sidebar and the current screen receive it as props, so switching
 * threads loses none of it.
 */
function Workspace({
  userName,
  onSignedOut,
}: {
  readonly userName: string;
  readonly onSignedOut: () => void;
}) {
  const backend = useBackend();
  const route = useRoute();
  const lists = useThreadLists();
  // Empty until settings:getAll answers. Readers therefore need their own fallbacks: delete
  // confirmations stay on, the font size counts as 16 and the tool detail as 'summary'.
  const [look, setLook] = useState<Look>({});
  const [questions, setQuestions] = useState<readonly AskUserQuestionRequest[]>([]);
  /** Paused runtime-supervised requests by thread, kept while another thread is open. */
  const [parks, setParks] = useState<Readonly<Record<string, readonly ParkState[]>>>({});
  // A counter instead of a flag, so that asking twice in a row is a change the sidebar can notice
  // both times.
  const [newProjectRequest, setNewProjectRequest] = useState(0);
  const [note, setNote] = useState('');
  const [started, setStarted] = useState(false);
  /** Threads made here with "New thread" that have not been used yet. */
  const fresh = useRef(new Set<string>());
  // The thread shown before the current route change. It is a ref because updating it must not
  // cause another draw.
  const shownThread = useRef<string | null>(null);

  useEffect(() => applyLook(look), [look]);

  // Runs when the hash text changes, not when an equal route object is made anew. Going from a
  // fresh thread to the home screen gives `left` the thread's id and `shownThread` null, which
  // leads on to the emptiness check.
  useEffect(() => {
    if (route.screen !== 'thread') document.title = 'Veloran';
    // A new thread left without a message, a title or a draft is not kept as an empty
    // "Untitled thread".
    const left = shownThread.current;
    shownThread.current = route.screen === 'thread' ? route.threadId : null;
    // Only threads started in this window qualify. One opened from the sidebar is not in `fresh`
    // and is never deleted here, even if it is empty.
    if (left === null || left === shownThread.current || !fresh.current.has(left)) return;
    // Forgotten before the check is answered, so a thread is examined once, on the first time it
    // is left.
    fresh.current.delete(left);
    void isLeftEmpty(backend, left).then((empty) => {
      if (empty) void backend.call('thread:delete', left);
    });
  }, [routeHash(route)]);

  useEffect(() => {
    void backend.value<Readonly<Record<string, unknown>>>('settings:getAll').then((answer) => {
      // Set even when the read failed; otherwise no route would be remembered for the rest of the
      // session.
      setStarted(true);
      if (!answer.ok || answer.data === null || typeof answer.data !== 'object') return;
      const all = answer.data;
      // Copies just the look keys; the other settings in the answer are used below or not at all.
      setLook(Object.fromEntries([...LOOK_KEYS].map((key) => [key, all[key]])));
      const start = resolveStartingPage(all.startingPage);
      // A window that already opened on a particular route keeps it. The starting page applies
      // only to an empty hash or '#/'.
      if (window.location.hash !== '' && window.location.hash !== '#/') return;
      const last =
        typeof all.lastVisitedRoute === 'string' ? parseRoute(all.lastVisitedRoute) : null;
      // With 'last-page' but no usable remembered route, the window stays where it is.
      if (start === 'last-page' && last !== null) navigate(last, { replace: true });
      else if (start === 'create-chat') void newThread();
    });
    // This listener is attached once per backend and lives on across draws, so it must use the
    // updater form to see the current list. A question sent again under the same requestId
    // replaces the earlier one instead of appearing twice.
    return backend.onQuestion((request) =>
      setQuestions((all) => [
        ...all.filter((each) => each.requestId !== request.requestId),
        request,
      ]),
    );
  }, [backend]);

  useEffect(() => {
    // Remembered for the "last-page" starting page, once that page has been chosen: writing
    // earlier would replace the remembered route before it was read.
    if (started) void backend.value('settings:set', 'lastVisitedRoute', routeHash(route));
  }, [routeHash(route), started]);

  // Resolves to null on success and to the error text on failure, leaving it to the caller where
  // to show it. The new id is put into `fresh` before navigating, so the route effect knows the
  // thread when it is left.
  const startThread = async (projectId: string | null): Promise<string | null> => {
    const made = await createThread(backend, projectId);
    if ('error' in made) return made.error;
    fresh.current.add(made.thread.id);
    navigate({ screen: 'thread', threadId: made.thread.id });
    return null;
  };

  // For callers with no place of their own for an error: the failure goes to the status row.
  const newThread = async (): Promise<void> => {
    const failure = await startThread(null);
    if (failure !== null) setNote(`No thread was created: ${failure}`);
  };

  // Only writes the setting. The look changes when the settings.changed event for chatFontSize
  // arrives, so saved and shown size follow the same path. Direction 0 resets: from any size it
  // writes 16.
  const changeFontSize = (direction: 1 | -1 | 0): void => {
    const current = typeof look.chatFontSize === 'number' ? look.chatFontSize : 16;
    const next = direction === 0 ? 16 : stepChatFontSize(current, direction);
    void backend.value('settings:set', 'chatFontSize', next);
  };

  // Commands not named here are ignored. The user's guide opens the same screen as getting
  // started.
  const onMenuCommand = (command: string): void => {
    if (command === 'new-thread') void newThread();
    else if (command === 'new-project') setNewProjectRequest((count) => count + 1);
    else if (command === 'refresh') lists.reload(true);
    else if (command === 'settings') navigate({ screen: 'settings' });
    else if (command === 'getting-started' || command === 'users-guide')
      navigate({ screen: 'getting-started' });
    else if (command === 'chat-font-increase') changeFontSize(1);
    else if (command === 'chat-font-decrease') changeFontSize(-1);
    else if (command === 'chat-font-reset') changeFontSize(0);
  };

  // useFusion calls the listener of the latest draw, so a menu command here works with the current
  // look and lists.
  useFusion((envelope: FusionEnvelope) => {
    const payload = envelope.payload as Readonly<Record<string, unknown>>;
    if (envelope.event === 'menu.command' && typeof payload.command === 'string')
      onMenuCommand(payload.command);
    else if (
      (envelope.event === 'settings.changed' || envelope.event === 'settings.previewed') &&
      typeof payload.key === 'string' &&
      LOOK_KEYS.has(payload.key)
    ) {
      // A const keeps its narrowed string type inside the updater function, where the narrowing of
      // payload.key would be lost. `thread` below is held for the same reason.
      const key = payload.key;
      setLook((current) => ({ ...current, [key]: payload.value }));
    }
    if (envelope.event === 'chat.supervisor' && envelope.threadId !== null) {
      const thread = envelope.threadId;
      // Each thread's list is replaced separately, starting from an empty one, so events for a
      // thread in the background leave the open thread's list alone.
      setParks((all) => ({ ...all, [thread]: applyParkEvent(all[thread] ?? [], payload) }));
    }
    // A separate `if`, not an `else`: an 'ask.retired' event is also a chat.supervisor event and
    // has to update the parked requests above as well.
    if (
      envelope.event === 'chat.cancelled' ||
      (envelope.event === 'chat.supervisor' && payload.kind === 'ask.retired')
    ) {
      // A stopped turn's questions, or a retired planner question, can no longer be answered.
      const branch = payload.branchId;
      // Thread and branch must both match for a question to go. Cancelling one branch leaves the
      // questions of the thread's other branches open.
      setQuestions((all) =>
        all.filter((each) => each.threadId !== envelope.threadId || each.branchId !== branch),
      );
    }
  });

  const answerQuestion = (requestId: string, answers: readonly unknown[]): void => {
    // A planner question has no answer listener: its answer goes as the thread's next message.
    const asked = questions.find((each) => each.requestId === requestId);
    if (asked?.source !== 'chat-v2') backend.answerQuestion(requestId, answers);
    // Removed at once, without waiting for an acknowledgement, so the question and the waiting bar
    // disappear together.
    setQuestions((all) => all.filter((each) => each.requestId !== requestId));
  };

  // The session ends in the window only after the main process confirms it. On failure the
  // workspace stays and the reason is put in the status row.
  const signOut = async (): Promise<void> => {
    const answer = await backend.value('auth:logout');
    if (answer.ok) onSignedOut();
    else setNote(`Sign-out failed: ${answer.text}`);
  };

  // Questions of the open thread are left out, since the chat view receives them itself. On any
  // other screen all of them count, and the bar links to the thread of the first.
  const waiting = questions.filter(
    (question) => route.screen !== 'thread' || question.threadId !== route.threadId,
  );

  return (
    <UserNameContext.Provider value={userName}>
      <div class="workspace">
        <Sidebar
          lists={lists}
          route={route}
          userName={userName}
          confirmDeletes={look.deleteThreadConfirmationRequired !== false}
          confirmProjectDeletes={look.deleteProjectConfirmationRequired !== false}
          newProjectRequest={newProjectRequest}
          onNewThread={startThread}
          onSignOut={() => void signOut()}
        />
        <main class="screen">
          <BridgeNotice />
          <UpdateNotice />
          {waiting.length > 0 && (
            <div role="alert" class="question-waiting">
              The assistant is waiting for your answer.{' '}
              <a href={routeHash({ screen: 'thread', threadId: waiting[0]?.threadId ?? '' })}>
                Open the thread
              </a>
            </div>
          )}
          <ScreenBoundary
            route={route}
            toolDetail={look.toolStreamingDetail}
            questions={questions}
            parks={parks}
            onAnswer={answerQuestion}
            onNewThread={() => void newThread()}
          />
        </main>
        <StatusRow note={note} />
      </div>
    </UserNameContext.Provider>
  );
}

interface ScreenProps {
  readonly route: Route;
  /**
   * Straight from the settings and therefore unchecked; Screen narrows it before use.
   */
  readonly toolDetail: unknown;
  readonly questions: readonly AskUserQuestionRequest[];
  readonly parks: Readonly<Record<string, readonly ParkState[]>>;
  readonly onAnswer: (requestId: string, answers: readonly unknown[]) => void;
  readonly onNewThread: () => void;
}

/** A screen that fails to draw is replaced by a notice; the sidebar and the app keep working. */
function ScreenBoundary(props: ScreenProps) {
  const backend = useBackend();
  // The hook catches errors thrown by components below this one, not by this one itself, which is
  // why the drawing is done in a separate Screen component.
  const [error, reset] = useErrorBoundary((caught: unknown) =>
    backend.logError('A screen failed to draw', caught),
  );
  useEffect(() => {
    if (error !== undefined) reset();
    // A new route is a fresh chance for the screen.
  }, [routeHash(props.route)]);
  if (error !== undefined) {
    return (
      <section class="info" role="alert">
        <h1>This screen could not be shown</h1>
        <p class="muted">The problem was logged. Open another screen, or try again.</p>
        <button type="button" onClick={reset}>
          Try again
        </button>
      </section>
    );
  }
  return <Screen {...props} />;
}

/**
 * Any tool detail other than 'hidden' or 'details', undefined before the settings arrive included,
 * is passed on as 'summary'.
 */
function Screen({ route, toolDetail, questions, parks, onAnswer, onNewThread }: ScreenProps) {
  switch (route.screen) {
    // Keying by thread id builds both panes anew for each thread, so no draft state or scroll
    // position held in them carries over. The panes are siblings and need different keys, hence
    // the 'documents-' prefix.
    case 'thread':
      return (
        <div class="thread-screen">
          <ChatView
            key={route.threadId}
            threadId={route.threadId}
            toolDetail={
              (toolDetail === 'hidden' || toolDetail === 'details'
                ? toolDetail
                : 'summary') as ToolStreamingDetail
            }
            questions={questions}
            parks={parks[route.threadId] ?? []}
            onQuestionAnswered={onAnswer}
          />
          <DocumentsPanel key={`documents-${route.threadId}`} threadId={route.threadId} />
        </div>
      );
    case 'settings':
      return <SettingsScreen />;
    case 'getting-started':
      return <GettingStartedScreen />;
    case 'about':
      return <AboutScreen />;
    // Its button runs the same code as the menu's new-thread command, so a failure appears in the
    // status row.
    case 'home':
      return <HomeScreen onNewThread={onNewThread} />;
  }
}
