// How the in-memory store holds a content: once, whatever number of inboxes it went to.
import type { MailContent } from '../types';

/** A content delivered to several inboxes is held once, so it is counted once. */
export interface Holding<T> {
  bytes: number;
  /** The holder of each copy, an array only for a content shared; undefined once the last has gone. */
  holders: T | T[] | undefined;
}

/** Its constructor returns the object it is given, so that a subclass can give that object a field. */
class Adopting {
  constructor(target: object) {
    return target;
  }
}

export interface HoldingMarks<T> {
  /** The holding of a content held now. */
  of(content: MailContent): Holding<T> | undefined;
  mark(content: MailContent, holding: Holding<T>): void;
}

/**
 * How a content is held, kept on the content in a field that only the class made here can see. In a map from
 * contents instead, each message filed and each one let go would wait on a place in memory that neither is near.
 */
export function holdingMarks<T>(): HoldingMarks<T> {
  class HoldingMark extends Adopting {
    #holding: Holding<T>;

    constructor(content: MailContent, holding: Holding<T>) {
      super(content);
      this.#holding = holding;
    }

    static of(content: MailContent): Holding<T> | undefined {
      const holding = #holding in content ? content.#holding : undefined;
      return holding?.holders ? holding : undefined;
    }

    static mark(content: MailContent, holding: Holding<T>): void {
      if (#holding in content) content.#holding = holding;
      else new HoldingMark(content, holding);
    }
  }
  return { of: (content) => HoldingMark.of(content), mark: (content, holding) => HoldingMark.mark(content, holding) };
}
