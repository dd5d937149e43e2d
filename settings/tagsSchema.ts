import { z } from 'zod';

/** Identifiers and addresses of the outside tag services. */
export const tagSettings = z.object({}).strict();
