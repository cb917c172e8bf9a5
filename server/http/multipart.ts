import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './ApiError';

export interface PartLimits {
  files: number;
  fileSize?: number;
  fields: number;
  fieldSize: number;
}

/**
 * Reads a multipart form: the first value of every field, and each file part handed to onFile.
 * A malformed stream (cut short, broken headers) becomes a 400 instead of a server fault.
 */
export async function readMultipart(
  request: FastifyRequest,
  limits: PartLimits,
  onFile: (part: MultipartFile) => Promise<void>,
): Promise<Map<string, string>> {
  const fields = new Map<string, string>();
  try {
    for await (const part of request.parts({ limits })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !fields.has(part.fieldname))
          fields.set(part.fieldname, part.value);
      } else {
        await onFile(part);
      }
    }
  } catch (e) {
    // the plugin's own errors (size and count limits) carry their status; the parser's do not
    if (e instanceof ApiError || (typeof e === 'object' && e !== null && 'statusCode' in e)) throw e;
    throw ApiError.badRequest('表单数据格式错误');
  }
  return fields;
}
