import type { CardFocusOrder, FocusableCard } from '@/components/movie_card';
import type { KeyPress } from '@/platform/key_events/types';

/**
 * Tab and Shift+Tab from one catalogue card to the next, through the whole list.
 * The list draws only the cards near the screen, so the next card may not exist
 * yet when focus leaves the last one drawn: the chain then asks the list to
 * bring it in and focuses it as soon as it is drawn. Past either end of the
 * list the browser's own order takes over (the chips before, what follows after).
 */
export class CardFocusChain implements CardFocusOrder {
  private readonly _cards = new Map<number, FocusableCard>();
  private _pending: number | null = null;
  private _count = 0;

  /** `reveal` scrolls the list so that the card at that position is drawn. */
  constructor(private readonly _reveal: (index: number) => void) {}

  /** The number of films listed now; a new list drops a move still waiting for its card. */
  setCount(count: number): void {
    if (count !== this._count) this._pending = null;
    this._count = count;
  }

  attach(index: number, card: FocusableCard): void {
    this._cards.set(index, card);
    if (this._pending === index) {
      this._pending = null;
      card.focus();
    }
  }

  detach(index: number, card: FocusableCard): void {
    if (this._cards.get(index) === card) this._cards.delete(index);
  }

  keyPress(index: number, press: KeyPress): boolean {
    if (press.key !== 'Tab' || !press.onSelf) return false;
    // Keys pressed while a card is still coming count from that card, so none is lost.
    const waiting = this._pending;
    const to = (waiting ?? index) + (press.shiftKey ? -1 : 1);
    if (to < 0 || to >= this._count) return waiting !== null;
    const card = this._cards.get(to);
    if (card !== undefined) {
      this._pending = null;
      card.focus();
      return true;
    }
    this._pending = to;
    this._reveal(to);
    return true;
  }
}
