// The service's own CA certificate, offered for download so a phone can be told to trust it.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { CA_CERT_PATH } from "../../contract/stockLookup.ts";

export interface CaCertificateOptions {
  readonly caCert: string;
}

async function caCertificate(app: FastifyInstance, options: CaCertificateOptions): Promise<void> {
  app.get(CA_CERT_PATH, async (_request, reply) =>
    reply
      .type("application/x-x509-ca-cert")
      .header("cache-control", "no-cache")
      .header("content-disposition", 'attachment; filename="stock-service-ca.crt"')
      .send(options.caCert),
  );
}

export default fp(caCertificate, { name: "stock-ca-certificate", fastify: "5.x" });
