import {
  AssignAnswer,
  ClusterName,
  ClusterObject,
  ClustersAnswer,
  DeleteClusterAnswer,
  type AssignBody,
  type ClusterNameBody,
} from '@orbanta/protocol';
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { badRequest, clusterGone, conflict, instituteGone } from '../http/errors.js';
import { answers, assignBody, clusterNameBody, idParams, noQuery } from '../http/schemas.js';
import { refuseBody, type Services } from './context.js';

/** The name as the protocol's rule keeps it (trimmed), or the rule's own sentence as a refusal. */
function checkedName(raw: string): string {
  const checked = v.safeParse(ClusterName, raw);
  if (!checked.success) throw badRequest(checked.issues[0].message);
  return checked.output;
}

const duplicate = (name: string) => conflict(`You already have a cluster named "${name}".`);

export function clusterRoutes(app: FastifyInstance, s: Services): void {
  app.get(
    '/api/clusters',
    { schema: { querystring: noQuery, response: answers(ClustersAnswer) } },
    (req): ClustersAnswer => s.repo.clusters.clusters(req.officeId),
  );

  app.post<{ Body: ClusterNameBody }>(
    '/api/clusters',
    {
      schema: {
        querystring: noQuery,
        body: clusterNameBody,
        response: answers(ClusterObject, 201),
      },
    },
    (req, reply) => {
      const name = checkedName(req.body.name);
      const created: ClusterObject | null = s.repo.clusters.createCluster(req.officeId, name);
      if (!created) throw duplicate(name);
      return reply.code(201).send(created);
    },
  );

  app.patch<{ Params: { id: string }; Body: ClusterNameBody }>(
    '/api/clusters/:id',
    { schema: { params: idParams, body: clusterNameBody, response: answers(ClusterObject) } },
    (req): ClusterObject => {
      const name = checkedName(req.body.name);
      const result = s.repo.clusters.renameCluster(req.officeId, Number(req.params.id), name);
      if (result === 'missing') throw clusterGone();
      if (result === 'duplicate') throw duplicate(name);
      return result;
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/clusters/:id',
    {
      schema: { params: idParams, response: answers(DeleteClusterAnswer) },
      preValidation: refuseBody,
    },
    (req): DeleteClusterAnswer => {
      if (!s.repo.clusters.deleteCluster(req.officeId, Number(req.params.id))) throw clusterGone();
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: AssignBody }>(
    '/api/clusters/:id/assign',
    { schema: { params: idParams, body: assignBody, response: answers(AssignAnswer) } },
    (req): AssignAnswer => {
      const id = Number(req.params.id);
      // Id 0 stands for no cluster at all.
      if (id !== 0 && !s.repo.clusters.cluster(req.officeId, id)) throw clusterGone();
      const updated = s.repo.clusters.assign(req.officeId, id === 0 ? null : id, req.body.eiins);
      if (updated === 'unknown-eiin') throw instituteGone();
      return { updated };
    },
  );
}
