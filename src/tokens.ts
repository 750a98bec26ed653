import type { ComposeDeps } from './controllers/compose';
import type { FrameCompose } from './controllers/frame-compose';
import type { MailDeps } from './controllers/mail';
import type { SentDeps } from './controllers/sent';
import type { StatsDeps } from './controllers/stats';
import { InjectionToken } from '@angular/core';
import type { AppConfig } from './config';

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

/** Raises a notice; the content may carry <b> spans and <br> breaks, values escaped. */
export type StatusAlert = (content: string) => void;
export const STATUS_ALERT = new InjectionToken<StatusAlert>('STATUS_ALERT');

// The screens after the first make their own controllers from what the root wires for them, so that the
// controllers' code loads with their screens and not with the app's first bundle.

/** What the controller of one message screen needs, its frame inside the given host element (made once its code is in). */
export type MailDepsFactory = (box: string, mailId: string, host: HTMLElement) => Promise<MailDeps>;
export const MAIL_DEPS = new InjectionToken<MailDepsFactory>('MailDeps');

/** Loads the message screen's code and its frame's ahead, so that the first tap on a row need not wait for them. */
export const MESSAGE_SCREEN_CODE = new InjectionToken<() => Promise<unknown>>('MessageScreenCode');

/** What a compose controller needs: the frame's, or a message screen's for its Reply button. */
export const COMPOSE_DEPS = new InjectionToken<() => ComposeDeps>('ComposeDeps');

/** The compose dialog of the frame's compose button: one for the whole run, provided by the frame. */
export const FRAME_COMPOSE = new InjectionToken<FrameCompose>('FrameCompose');

/** What the controller of the sent folder screen needs. */
export const SENT_DEPS = new InjectionToken<() => SentDeps>('SentDeps');

/** What the controller of the dashboard screen needs. */
export const STATS_DEPS = new InjectionToken<() => StatsDeps>('StatsDeps');
