import type { PromptAction, PromptPayload } from '../local-notifications';

function answer(identifier: string, title: string, icon: string): PromptAction {
  return { identifier, title, icon, activationMode: 'background', destructive: false, authenticationRequired: false };
}

/** The prompt's three buttons exactly as the device is handed them. */
export const PROMPT_BUTTONS: readonly PromptAction[] = [
  answer('VOTE_YES', 'Yes', 'res://ic_stat_action_thumb_up'),
  answer('VOTE_NO', 'No', 'res://ic_stat_action_thumb_down'),
  answer('LATER', 'Later', 'res://ic_stat_action_schedule'),
];

/** A prompt as the app hands it to the device: the menu's prompt for one want of one account. */
export function promptPayload(fields: Partial<PromptPayload> = {}): PromptPayload {
  return {
    id: 1,
    title: 'QUILLOW',
    text: 'Learn the cello',
    icon: 'res://ic_launcher',
    led: 'b97cfc',
    sound: null,
    actions: PROMPT_BUTTONS.map((button) => ({ ...button })),
    category: 'NOTIFICATION',
    data: { wantId: '-Nw1', uid: 'ada' },
    ...fields,
  };
}
