import type { FastifyInstance } from "fastify";

/** Until the health-report pages exist, every address answers with a plain page. */
export function registerReportPlaceholder(app: FastifyInstance): void {
  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== "GET") return reply.code(404).send({ error: "not found" });
    return reply
      .type("text/html; charset=utf-8")
      .send(
        '<!doctype html><html lang="zh-CN"><meta charset="UTF-8"><title>健康报告</title><body><p>健康报告</p></body></html>',
      );
  });
}
