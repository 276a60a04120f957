import type { ForegroundPolicy, PushContent, PushFacility, PushInboxEntry, PushPermission, PushReceived, PushResponse, PushTaskData, TaskRegistry } from '../types.ts';
import { createSubscribers } from '../shared/subscribers.ts';

// A scripted push facility: tests set its answers, read every call it got,
// and deliver messages and taps as the system would.

export interface ScriptedPushState {
  permission: PushPermission;
  /** What a prompt answers. */
  answer: PushPermission;
  /** The token `getToken` gives; null makes it fail. */
  token: string | null;
  /** How many `present` calls fail before one succeeds. */
  presentFailures: number;
  launch: PushResponse | null;
  inbox: PushInboxEntry[];
  consentCopy: boolean | null;
}

export function createScriptedPush(tasks: TaskRegistry) {
  const calls: Array<readonly [string, ...unknown[]]> = [];
  const received = createSubscribers<PushReceived>();
  const responses = createSubscribers<PushResponse>();
  const tokens = createSubscribers<string>();
  const presented: PushContent[] = [];
  /** What the system showed under the foreground policy. */
  const shownInForeground: PushReceived[] = [];
  let policy: ForegroundPolicy | null = null;
  let task: string | null = null;
  let asking: Promise<PushPermission> | null = null;
  const state: ScriptedPushState = {
    permission: { permission: 'undetermined', canAskAgain: true },
    answer: { permission: 'granted', canAskAgain: true },
    token: 'scripted-token',
    presentFailures: 0,
    launch: null,
    inbox: [],
    consentCopy: null,
  };
  const runTask = (data: PushTaskData) => (task ? tasks.run(task, { data }) : Promise.resolve());

  const facility: PushFacility = {
    async getPermission() {
      calls.push(['getPermission']);
      return state.permission;
    },
    requestPermission() {
      calls.push(['requestPermission']);
      asking ??= Promise.resolve().then(() => {
        asking = null;
        state.permission = state.answer;
        return state.answer;
      });
      return asking;
    },
    async setChannel(channel) {
      calls.push(['setChannel', channel.id]);
    },
    async getToken(projectId) {
      calls.push(['getToken', projectId]);
      if (state.token === null) throw new Error('No push token');
      return state.token;
    },
    onTokenChange: (listener) => tokens.subscribe(listener),
    async present(content) {
      calls.push(['present', content.identifier]);
      if (state.presentFailures > 0) {
        state.presentFailures--;
        throw new Error('Could not present');
      }
      presented.push(content);
    },
    setForegroundPolicy(next) {
      calls.push(['setForegroundPolicy']);
      policy = next;
    },
    async registerTask(name) {
      calls.push(['registerTask', name]);
      task = name;
    },
    onReceived: (listener) => received.subscribe(listener),
    onResponse: (listener) => responses.subscribe(listener),
    async lastResponse() {
      calls.push(['lastResponse']);
      return state.launch;
    },
    async clearLastResponse() {
      calls.push(['clearLastResponse']);
      state.launch = null;
    },
    async drainInbox() {
      calls.push(['drainInbox']);
      const entries = state.inbox;
      state.inbox = [];
      return entries;
    },
    async setConsentCopy(consented) {
      calls.push(['setConsentCopy', consented]);
      state.consentCopy = consented;
    },
  };

  return {
    ...facility,
    /** Test hooks. */
    state,
    calls,
    presented,
    shownInForeground,
    /** A pushed message: in the foreground to the listeners (shown if the policy says so), else to the task. */
    async deliver(data: unknown, where: 'foreground' | 'background', identifier = 'remote-1') {
      if (where === 'background') return runTask({ type: 'message', data });
      const notification = { identifier, data };
      if (policy && (await policy(notification)).show) shownInForeground.push(notification);
      received.emit(notification);
    },
    /** A tap: to the response listeners in the foreground, else to the task. */
    async respond(response: PushResponse, where: 'foreground' | 'background') {
      if (where === 'background') return runTask({ type: 'response', ...response });
      responses.emit(response);
    },
    changeToken(token: string) {
      state.token = token;
      tokens.emit(token);
    },
  };
}
