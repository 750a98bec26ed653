import { Pipe, type PipeTransform } from '@angular/core';
import type { NumLike } from '../core/types';
import { excerptLine } from './excerpt';
import { sender, type SenderFields } from './sender';
import { smartDate } from './smart-date';
import { senderMark } from './sender-check';
import { subjectLine } from './subject';
import { sizeMb } from './size-mb';
import { statusTypes } from './status-types';
import { timeLeft } from './time-left';

@Pipe({ name: 'smartDate' })
export class SmartDatePipe implements PipeTransform {
  transform(timestamp: NumLike | null | undefined): string {
    // No clock is passed, so smartDate compares with the device time at this call; the text then
    // stands until the timestamp itself changes.
    return smartDate(timestamp);
  }
}

@Pipe({ name: 'statusTypes' })
export class StatusTypesPipe implements PipeTransform {
  transform(status: unknown): string {
    return statusTypes(status);
  }
}

@Pipe({ name: 'sizeMb' })
export class SizeMbPipe implements PipeTransform {
  transform(size: unknown): string {
    return sizeMb(size);
  }
}

/** Recomputed whenever `now` moves, which the inbox does at each refresh tick. */
@Pipe({ name: 'timeLeft' })
export class TimeLeftPipe implements PipeTransform {
  transform(timestamp: NumLike | null | undefined, now: number): string {
    return timeLeft(timestamp, now);
  }
}

/** The sender's display name, else the address; markup as the service sends it. */
@Pipe({ name: 'sender' })
export class SenderPipe implements PipeTransform {
  transform(m: SenderFields | null | undefined): string {
    return sender(m);
  }
}

@Pipe({ name: 'subjectLine' })
export class SubjectLinePipe implements PipeTransform {
  transform(subject: unknown): string {
    return subjectLine(subject);
  }
}

@Pipe({ name: 'senderMark' })
export class SenderMarkPipe implements PipeTransform {
  transform(auth: unknown): string {
    return senderMark(auth);
  }
}

/** A row's preview, with "…" when the text goes on past it. */
@Pipe({ name: 'excerptLine' })
export class ExcerptLinePipe implements PipeTransform {
  transform(excerpt: unknown, cut: unknown): string {
    return excerptLine(excerpt, cut);
  }
}

/** The display filters, for a template's imports. */
export const kmFilters = [SmartDatePipe, StatusTypesPipe, SizeMbPipe, TimeLeftPipe, SenderPipe, SubjectLinePipe, SenderMarkPipe, ExcerptLinePipe] as const;
