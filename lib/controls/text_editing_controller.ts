// The text of one text field, owned outside the field: the caller reads and
// sets it, the field edits it, listeners hear every change.

import { ChangeNotifier } from '../base/change_notifier';

export class TextEditingController extends ChangeNotifier {
  #text: string;

  constructor(text = '') {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
