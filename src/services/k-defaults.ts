/*
 * Answers from the configured mail domains: the list as a copy, or the default one, falling back
 * to the first, then ''.
 */
import type { AppConfig } from '../config';
import { DEFAULT_DOMAIN_INDEX } from '../protocol';

/** Knows the service's mail domains. */
export class KDefaults {
  constructor(private readonly config: Pick<AppConfig, 'mail_domains'>) {}

  getDomains(): string[] {
    return [...this.config.mail_domains];
  }

  get_default_domain(): string {
    return this.config.mail_domains[DEFAULT_DOMAIN_INDEX] ?? this.config.mail_domains[0] ?? '';
  }
}
