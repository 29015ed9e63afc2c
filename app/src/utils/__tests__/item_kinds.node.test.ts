/*
 * Checks that `kindOf` returns the right kind for records built through each class's own
 * `fromJson`, and that it throws for a `PinwallItem` subclass outside its table instead of falling
 * back to some default kind.
 */
import { Application, Event, Organization, PinwallItem } from '../../data/pinwall_items';
import { kindOf } from '../item_kinds';

const start = 1704906000000;

// A record of a class the table of kinds does not know.
class Poster extends PinwallItem {
  constructor() {
    super({
      id: 'p1',
      title: 'Poster',
      image_url: '',
      description: undefined,
      follow_count: 0,
      is_followed: false,
      tags: [],
    });
  }
}

describe('kindOf', () => {
  it.each([
    ['event', Event.fromJson({ _id: 'e1', title: 'E', start_date: start, end_date: start, likes_data: {} })],
    ['application', Application.fromJson({ _id: 'a1', title: 'A', deadline: start, saved_data: {} })],
    ['organization', Organization.fromJson({ _id: 'o1', organization_name: 'O' })],
  ])('names the kind of an %s record', (kind, item) => {
    expect(kindOf(item)).toBe(kind);
  });

  it('fails for a record of no known kind, naming its class, rather than take it for an event', () => {
    // The pattern wants the class name before the record's id, so the message alone tells which
    // class lacks a kind and which record met it.
    expect(() => kindOf(new Poster())).toThrow(/Poster.*p1/);
  });
});
