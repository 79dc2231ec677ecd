// testXray: a structural check of a configuration (the stand-in runs no real engine).

import { TestXrayRequest } from '../../src/core/ffi/libxray-invoke';
import { registerEngineMethod } from './engine';
import { checkConfig, parseConfig } from './xray-config';

registerEngineMethod('testXray', (payload) => {
  checkConfig(parseConfig(TestXrayRequest.fromJson(payload).xrayJson));
  return undefined;
});
