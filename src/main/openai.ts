// OpenAI gateway: key test, chat completion, image classification, AI settings (skeleton, being written).
import type { HostHandlers } from '../shared/host-api';
import type { HostDeps } from './host-services';

type OpenAiMethods = 'testOpenAiKey' | 'chatCompletion' | 'analyzeReceipt' | 'saveAiConfig' | 'getAiConfig';

export function createOpenAiHandlers(_deps: HostDeps): Pick<HostHandlers, OpenAiMethods> {
  const error = 'Pasarela de OpenAI no disponible todavía';
  return {
    testOpenAiKey: async () => ({ success: false, error }),
    chatCompletion: async () => ({ success: false, error }),
    analyzeReceipt: async () => ({ success: false, error }),
    saveAiConfig: async () => ({ success: false, error }),
    getAiConfig: async () => ({ success: false, error }),
  };
}
