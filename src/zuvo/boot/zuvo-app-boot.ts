// The process-wide boot over the process-wide services, built on first use by the entry point.

import { ZuvoAccountService } from '../account/zuvo-account-service';
import { ZuvoBypassService } from '../bypass/zuvo-bypass-service';
import { ZuvoWhitelistAuto } from '../connect/zuvo-whitelist-auto';
import { ZuvoServersService } from '../servers/zuvo-servers-service';
import { ZuvoUpdateService } from '../update/zuvo-update-service';
import { ZuvoBoot } from './zuvo-boot';
import { appBootSteps } from './zuvo-boot-steps';

let shared: ZuvoBoot | null = null;

/** The app's one boot; its `run` is memoised, so every caller shares one start. */
export function appBoot(): ZuvoBoot {
  shared ??= new ZuvoBoot(
    appBootSteps({
      account: ZuvoAccountService.instance,
      bypass: ZuvoBypassService.instance,
      servers: ZuvoServersService.instance,
      whitelist: ZuvoWhitelistAuto.instance,
      update: ZuvoUpdateService.instance,
    }),
  );
  return shared;
}
