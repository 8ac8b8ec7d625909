/*
 * Checks how CardFocusChain answers Tab in a list where only some cards are drawn. A drawn
 * neighbour is focused at once; a missing one is asked for through the reveal callback and focused
 * when it is attached. The tests read both effects from two logs, and keyPress returns false when
 * the key is left to the browser.
 */
import { CardFocusChain } from './card_focus_chain';

/** A card that records being focused, in one shared log. */
function cards(log: string[]) {
  return (name: string) => ({ focus: () => log.push(name) });
}

const tab = { key: 'Tab', shiftKey: false, onSelf: true };
const shiftTab = { ...tab, shiftKey: true };

/**
 * count is the length of the list and drawn the places attached so far: chainOf(40, [0, 1, 2]) has
 * 37 cards still to come. The returned card factory writes to the same log, so cards attached
 * later are seen too.
 */
function chainOf(count: number, drawn: number[]) {
  const log: string[] = [];
  const revealed: number[] = [];
  const chain = new CardFocusChain((index) => revealed.push(index));
  chain.setCount(count);
  const card = cards(log);
  for (const index of drawn) chain.attach(index, card(`card ${index}`));
  return { chain, log, revealed, card };
}

describe('Tab through a list that draws some of its cards', () => {
  it('moves to a drawn neighbour at once, both ways', () => {
    const { chain, log, revealed } = chainOf(5, [0, 1, 2]);
    expect(chain.keyPress(1, tab)).toBe(true);
    expect(chain.keyPress(1, shiftTab)).toBe(true);
    expect(log).toEqual(['card 2', 'card 0']);
    expect(revealed).toEqual([]);
  });

  it('brings in a card not drawn yet and focuses it once it is drawn', () => {
    const { chain, log, revealed, card } = chainOf(40, [0, 1, 2]);
    expect(chain.keyPress(2, tab)).toBe(true);
    expect(revealed).toEqual([3]);
    expect(log).toEqual([]);
    // Card 4 arrives first and must not take the focus meant for card 3.
    chain.attach(4, card('card 4'));
    chain.attach(3, card('card 3'));
    expect(log).toEqual(['card 3']);
    // Drawn again later (scrolled away and back), it does not take the focus by itself.
    chain.attach(3, card('card 3 again'));
    expect(log).toEqual(['card 3']);
  });

  it('counts Tabs pressed while a card is coming from that card, so none is lost', () => {
    const { chain, log, revealed, card } = chainOf(40, [0, 1, 2]);
    // Each press reports card 2, which still has the focus, yet the moves add up from the awaited
    // card: 3, then 4, then 5. Card 3 is then only passed by.
    for (let press = 0; press < 3; press++) expect(chain.keyPress(2, tab)).toBe(true);
    expect(revealed).toEqual([3, 4, 5]);
    chain.attach(3, card('card 3'));
    chain.attach(5, card('card 5'));
    expect(log).toEqual(['card 5']);
  });

  it('keeps a Tab past the end while the last card is coming', () => {
    const { chain, log, card } = chainOf(4, [0, 1, 2]);
    chain.keyPress(2, tab);
    // The last place is 3, so this press has nowhere further to go; it is still taken, and card 3
    // remains the target.
    expect(chain.keyPress(2, tab)).toBe(true);
    chain.attach(3, card('card 3'));
    expect(log).toEqual(['card 3']);
  });

  it.each([
    ['Shift+Tab on the first card', 0, shiftTab],
    ['Tab on the last card', 4, tab],
    ['another key', 1, { key: 'Enter', shiftKey: false, onSelf: true }],
    ['Tab from a control inside a card', 1, { ...tab, onSelf: false }],
  ])('leaves %s to the browser', (_, index, press) => {
    const { chain, log, revealed } = chainOf(5, [0, 1, 2, 3, 4]);
    expect(chain.keyPress(index, press)).toBe(false);
    expect(log).toEqual([]);
    expect(revealed).toEqual([]);
  });

  it('forgets a move still waiting once the list changes', () => {
    const { chain, log, card } = chainOf(40, [0]);
    chain.keyPress(0, tab);
    // Without dropping the move here, card 1 of the new list would take a focus asked for in the
    // old one.
    chain.setCount(3);
    chain.attach(1, card('card 1 of the new list'));
    expect(log).toEqual([]);
  });

  it('keeps the card drawn last when an older one for the same place goes', () => {
    const { chain, log, card } = chainOf(3, []);
    const old = card('old 1');
    chain.attach(1, old);
    chain.attach(1, card('new 1'));
    // detach names the card as well as the place, so the old card's late leaving cannot remove its
    // successor.
    chain.detach(1, old);
    chain.keyPress(0, tab);
    expect(log).toEqual(['new 1']);
  });
});
