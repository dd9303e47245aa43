import { platform } from '../platform';

/** The cloud service's base address without a trailing "/"; empty when none is set. */
export function cloudBase(): string {
  return platform().config.cloudUrl.replace(/\/+$/, '');
}
