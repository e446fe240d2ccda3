// Runs in the app's page, built on its own by the pipeline figure: the app's client code on the
// app's web platform, against bare fetches from the page.
import { ApiClient, type ApiSettings } from '../../src/model/api/api_client';
import { XIR_CloudBookChapterModel } from '../../src/model/bean/xir_book_chapter';
import { XIR_CommonService } from '../../src/model/service/xir_common_service';
import { isJsonObject } from '../../src/model/utils/xir_json';
import { XIR_UUIDUtils } from '../../src/model/utils/xir_uuid_utils';
import { createCapacitorPlatform } from '../../src/platform/capacitor';
import { installPlatform } from '../../src/platform/platform';

export interface PagePipelineInput {
  /** The client's settings, less its origin. */
  settings: Partial<ApiSettings>;
  bookId: string;
  chapterId: string;
  /** The stand-in server (the app's own origin). */
  endpointOrigin: string;
  /** A bare server sending the endpoint's encrypted reply, and one sending its plaintext. */
  replyOrigin: string;
  plainOrigin: string;
  /** A signed body, so that the bare fetches send what the client sends. */
  body: string;
  contentType: string;
  warmUp: number;
  rounds: number;
  /** Calls per sample: the page's clock has a resolution of 0.1 ms. */
  batch: number;
}

export type PipelineSamples = Record<'client' | 'reply' | 'endpoint' | 'plain', number[]>;

/**
 * Milliseconds per call: the client (decrypted, decoded, the chapter record made) on the bare
 * server's copy of the reply and on the real endpoint, and bare fetches of the reply and of the
 * plaintext, each read as text.
 */
export async function measurePipeline(input: PagePipelineInput): Promise<PipelineSamples> {
  installPlatform(createCapacitorPlatform());
  XIR_UUIDUtils.uuidInMemory = 'bench-page-pipeline';
  XIR_CommonService.appVersion = '1.0.0';
  const bookId = BigInt(input.bookId);
  const viaClient = async (origin: string) => {
    const client = new ApiClient({ ...input.settings, origin });
    await client.initialize();
    return async () => {
      const result = await client.fetchChapterContent(bookId, input.chapterId);
      if (result.code !== 0n || !isJsonObject(result.data))
        throw new Error(`the chapter reply failed: ${result.msg}`);
      return XIR_CloudBookChapterModel.fromJson(result.data);
    };
  };
  const decoder = new TextDecoder('utf-8');
  const bare = (origin: string) => async () => {
    const response = await fetch(`${origin}/chapter/text`, {
      method: 'POST',
      headers: { 'Content-Type': input.contentType },
      body: input.body,
      credentials: 'omit',
    });
    return decoder.decode(await response.arrayBuffer());
  };
  const ops: [keyof PipelineSamples, () => Promise<unknown>][] = [
    ['client', await viaClient(input.replyOrigin)],
    ['reply', bare(input.replyOrigin)],
    ['endpoint', await viaClient(input.endpointOrigin)],
    ['plain', bare(input.plainOrigin)],
  ];
  const samples: PipelineSamples = { client: [], reply: [], endpoint: [], plain: [] };
  for (let i = 0; i < input.warmUp; i++) for (const [, op] of ops) await op();
  for (let round = 0; round < input.rounds; round++) {
    // Rotating the order keeps any drift of the machine out of the comparison.
    for (let k = 0; k < ops.length; k++) {
      const [name, op] = ops[(round + k) % ops.length] as (typeof ops)[number];
      const start = performance.now();
      for (let n = 0; n < input.batch; n++) await op();
      samples[name].push((performance.now() - start) / input.batch);
    }
  }
  return samples;
}
