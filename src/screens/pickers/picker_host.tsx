import { useEffect, useRef, useState } from 'react';
import type { PickedFile } from '../../platform/types';
import { NavegadorModal } from './browser_modal';
import { NavegadorState, type ModoNavegador, type RespostaNavegador } from './browser_state';
import { installPickerPresenter } from './presenter';

/** Installs the in-app pickers' presenter while mounted and shows the browser they open. */
export function PickerHost() {
  const [aberto, setAberto] = useState<NavegadorState | null>(null);
  const atual = useRef<NavegadorState | null>(null);

  useEffect(() => {
    function abrir(modo: ModoNavegador, raizes: readonly string[]): Promise<RespostaNavegador> {
      return new Promise((resolve, reject) => {
        if (atual.current !== null) {
          reject(new Error('Another picker is already open'));
          return;
        }
        const state = new NavegadorState(modo, raizes, (resposta) => {
          atual.current = null;
          setAberto(null);
          resolve(resposta);
        });
        atual.current = state;
        setAberto(state);
        void state.iniciar();
      });
    }
    const desinstalar = installPickerPresenter({
      async pickDirectory(raizes): Promise<string | null> {
        const resposta = await abrir('pasta', raizes);
        return resposta !== null && 'pasta' in resposta ? resposta.pasta : null;
      },
      async pickFiles(raizes): Promise<PickedFile[] | null> {
        const resposta = await abrir('arquivos', raizes);
        return resposta !== null && 'arquivos' in resposta ? resposta.arquivos : null;
      },
    });
    return () => {
      desinstalar();
      // Nobody is left to answer: the caller hears a cancel rather than waiting for ever.
      atual.current?.cancelar();
    };
  }, []);

  return aberto === null ? null : <NavegadorModal state={aberto} />;
}
