import './writingStream';

import { Keyboard } from 'react-native';

import type { HomeHotFieldListModel, HomeHotModel } from '../../model/HomeHotModel';
import { HomeHotFuncListModel } from '../../model/HomeHotModel';
import { Registry } from '../../state/Registry';
import { Rx } from '../../state/Rx';
import { AppUtils } from '../../utils/AppUtils';
import { charCount, userChars } from '../../utils/userChars';
import { BUSY_TEXT, HomeController } from './HomeController';

export const EMPTY_CONTENT_TEXT = '请告诉AI你想要什么';
/** The main text's limit, in characters as the user sees them. */
export const CONTENT_MAX_CHARS = 1000;

/** A free-text field: its input's text holder is what gets sent. */
export interface TextFieldState {
  kind: 'text';
  title: string | null;
  type: number | null;
  keyword: string | null;
  controller: Rx<string>;
  /** The text last typed into the field. */
  value: string;
}

/** A choice field: the index of the chosen option. */
export interface ChoiceFieldState {
  kind: 'choice';
  title: string | null;
  type: number | null;
  keyword: string | null;
  options: readonly string[];
  value: number;
}

export type FieldState = TextFieldState | ChoiceFieldState;

/**
 * A choice needs options to choose from and a type other than 1; anything else is a text input,
 * so a field whose type and options disagree still has something to type into.
 */
function isChoice(field: HomeHotFieldListModel): boolean {
  return field.type !== 1 && field.options !== null && field.options.length > 0;
}

/** One state per field, in the tool's order. */
export function initDetailData(fieldList: readonly HomeHotFieldListModel[]): FieldState[] {
  return fieldList.map((f): FieldState => {
    const base = { title: f.label, type: f.type, keyword: f.keyword };
    return isChoice(f)
      ? { kind: 'choice', ...base, options: f.options ?? [], value: 0 }
      : { kind: 'text', ...base, controller: new Rx(f.defaultValue ?? ''), value: '' };
  });
}

/**
 * The request form: the fields' keywords in form order (an emptied text field and a field
 * without keyword send nothing), then "content" and "funcId".
 */
export function buildForm(
  attrList: readonly FieldState[],
  content: string,
  funcId: number | null,
): Record<string, string> {
  const form: Record<string, string> = {};
  for (const field of attrList) {
    if (field.keyword === null || field.keyword === '') continue;
    if (field.kind === 'text') {
      // The holder, not "value": a default text the user never touched is sent as it stands.
      const text = field.controller.value;
      if (text !== '') form[field.keyword] = text;
    } else {
      const option = field.options[field.value];
      if (option !== undefined) form[field.keyword] = option;
    }
  }
  form['content'] = content;
  form['funcId'] = funcId === null ? '' : String(funcId);
  return form;
}

/**
 * The change from before to next, trimmed to the limit: the common start and end are the text
 * the user kept, the middle of next what was typed or pasted over the middle of before. The
 * inserted part is shortened from its end until the whole fits.
 */
function fitChange(before: string[], next: string[]): string {
  let head = 0;
  const most = Math.min(before.length, next.length);
  while (head < most && before[head] === next[head]) head++;
  let tail = 0;
  while (tail < most - head && before[before.length - 1 - tail] === next[next.length - 1 - tail])
    tail++;
  const kept = head + tail;
  const inserted = next.slice(head, next.length - tail);
  const room = Math.max(0, CONTENT_MAX_CHARS - kept);
  return [
    ...next.slice(0, head),
    ...inserted.slice(0, room),
    ...next.slice(next.length - tail),
  ].join('');
}

/** The state of one open detail screen: its tool, form fields and main text. */
export class HomeDetailState {
  readonly controller: HomeController;
  /** The record's first tool (an empty one when it has none). */
  readonly detail: HomeHotFuncListModel;
  readonly fieldList: readonly HomeHotFieldListModel[];
  attrList: FieldState[] = [];
  /** The main text. */
  readonly contentController = new Rx<string>('');
  readonly hasContent = new Rx<boolean>(false);
  readonly contentLength = new Rx<number>(0);
  /** The controller's visit this screen opened. */
  private visit = 0;

  constructor(record: HomeHotModel) {
    this.controller = Registry.find(HomeController);
    this.detail = record.funcList[0] ?? new HomeHotFuncListModel();
    this.fieldList = this.detail.fieldList;
    this.initDetailData();
  }

  /** The screen is shown: the controller starts this visit without the last one's replies. */
  open(): void {
    this.visit = this.controller.startVisit(this.detail.id ?? 0);
  }

  initDetailData(): void {
    this.attrList = initDetailData(this.fieldList);
  }

  /**
   * The main text changed. Beyond the limit the user's own text is never cut: of what the change
   * inserts, as much is kept as fits beside the old text; a change that only grows a text already
   * at the limit is refused.
   */
  setContent(next: string): void {
    let text = next;
    if (charCount(text) > CONTENT_MAX_CHARS) {
      text = fitChange(userChars(this.contentController.value), userChars(text));
    }
    this.contentController.value = text;
    this.contentLength.value = text.length;
    this.hasContent.value = text.length !== 0;
  }

  clearContent(): void {
    Keyboard.dismiss();
    this.setContent('');
  }

  submitContent(): void {
    const content = this.contentController.value;
    if (content === '') {
      AppUtils.showToast(EMPTY_CONTENT_TEXT);
      return;
    }
    Keyboard.dismiss();
    const form = buildForm(this.attrList, content, this.detail.id);
    this.controller.homeDetailAnswer(form, () => {});
  }

  refuseSendMessage(): void {
    AppUtils.showToast(BUSY_TEXT);
  }

  /**
   * The screen goes away: the stream of its running reply (asked for, generated again or
   * followed) is closed; the service finishes and keeps it. A reply a newer detail screen
   * already started is left alone.
   */
  close(): void {
    this.controller.endVisit(this.visit);
  }

  /** "重新生成": a new version of the newest reply. */
  regenerate(): void {
    this.controller.regenerateReply();
  }

  /** The generate button: refused while a reply streams. */
  generate(): void {
    if (this.controller.canSend.value) this.submitContent();
    else this.refuseSendMessage();
  }
}
