// The app's screen stack and overlays inside IonApp, mounted the way the test pages need them.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { PilhaTelasView } from '../../src/ui/navegacao.tsx';
import { CamadaSobreposicoes } from '../../src/ui/sobreposicoes.tsx';

export function montarTelas(): void {
  setupIonicReact({ mode: 'md', animated: false });
  createRoot(document.getElementById('raiz')!).render(
    <IonApp>
      <PilhaTelasView />
      <CamadaSobreposicoes />
    </IonApp>,
  );
}
