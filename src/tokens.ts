import type { ComposeCtrl } from './controllers/compose';
import type { MailCtrl } from './controllers/mail';
import type { SentCtrl } from './controllers/sent';
import type { StatsCtrl } from './controllers/stats';
import { InjectionToken } from '@angular/core';
import type { AppConfig } from './config';

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

/** Raises a notice; the content may carry <b> spans and <br> breaks, values escaped. */
export type StatusAlert = (content: string) => void;
export const STATUS_ALERT = new InjectionToken<StatusAlert>('STATUS_ALERT');

/** Makes the controller of one message screen, writing into a frame inside the given host element. */
export type MailCtrlFactory = (box: string, mailId: string, host: HTMLElement) => MailCtrl;
export const MAIL_CTRL = new InjectionToken<MailCtrlFactory>('MailCtrl');

/** The compose dialog of the frame's compose button: one for the whole run. */
export const FRAME_COMPOSE = new InjectionToken<ComposeCtrl>('FrameComposeCtrl');

/** Makes the controller of the sent folder screen. */
export type SentCtrlFactory = () => SentCtrl;
export const SENT_CTRL = new InjectionToken<SentCtrlFactory>('SentCtrl');

/** Makes the controller of the dashboard screen. */
export type StatsCtrlFactory = () => StatsCtrl;
export const STATS_CTRL = new InjectionToken<StatsCtrlFactory>('StatsCtrl');
