import type { FastifyPluginAsync } from 'fastify';

import { accountOf } from '../authenticate';
import type { ServiceContext } from '../context';
import { planLabel, storageAlert, storagePercent } from '../plans';
import { usedBytes } from '../storage/quota';

export const profileRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.get('/perfil', async (request) => {
    const account = accountOf(request);
    // Parts of unfinished uploads take room like objects do, so they count here too.
    const used = usedBytes(await ctx.metadata.storageUse(account.id));
    return {
      slug: account.slug,
      nome: account.nome,
      email: account.email,
      plano: account.plano,
      plano_label: planLabel(account.plano),
      storage_limite: account.storageLimite,
      storage_usado: used,
      storage_pct: storagePercent(used, account.storageLimite),
      alerta: storageAlert(used, account.storageLimite),
    };
  });
};
