// Global set-up of the PostgreSQL run of the API tests: the template every test database copies.
import { prepareTemplate } from './pg.ts';

export default async function setup(): Promise<void> {
  await prepareTemplate();
}
