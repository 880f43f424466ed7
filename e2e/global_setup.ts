import { startProduct } from './product';

/** Where the journeys find the running product (set here, read in the workers). */
export const PRODUCT_ENV = 'QV_E2E_PRODUCT';

/** Starts the product once for every journey; what it returns is Playwright's global teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const product = await startProduct((line) => {
    if (process.env.QV_E2E_VERBOSE === '1' || !line.startsWith('[host]')) console.log(line);
  });
  // Workers start after this and inherit the environment.
  process.env.QV_E2E_PRODUCT = JSON.stringify(product.info);
  console.log(`Product at ${product.info.url} (service ${product.info.serviceUrl}, data ${product.info.dataDir})`);
  return () => product.stop();
}
