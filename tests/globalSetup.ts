// Runs in the main process before workers fork: the workers inherit
// NODE_EXTRA_CA_CERTS and so trust the demo certificate with standard checks.
import { ensureCertificate } from "../server/cert.ts";

export default async function setup(): Promise<void> {
  const cert = await ensureCertificate();
  process.env.NODE_EXTRA_CA_CERTS = cert.certPath;
}
