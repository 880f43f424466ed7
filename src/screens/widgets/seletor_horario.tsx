import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { TimePicker } from 'react-native-paper-dates';
import { Dialogo } from './dialogo';
import { nomearCamposDoRelogio } from './nomear_campos_do_relogio';
import { tirarParadasSemPapel } from './tirar_paradas_sem_papel';

export interface Horario {
  readonly hours: number;
  readonly minutes: number;
}

type Modo = 'picker' | 'keyboard';
type Campo = 'hours' | 'minutes';

interface Props {
  readonly visivel: boolean;
  readonly titulo: string;
  readonly inicial: Horario;
  readonly aoCancelar: () => void;
  readonly aoConfirmar: (horario: Horario) => void;
}

/**
 * The time picker: the library's clock face and inputs in a dialog of the app's own, so that it
 * is named, keeps the keyboard inside and speaks Portuguese. Each opening starts afresh, at
 * `inicial` and on the clock face.
 */
export function SeletorHorario({ visivel, titulo, inicial, aoCancelar, aoConfirmar }: Props) {
  return (
    <Dialogo visivel={visivel} rotulo={titulo} aoFechar={aoCancelar} estilo={styles.caixa} testID="seletor-horario">
      {visivel && <Relogio titulo={titulo} inicial={inicial} aoCancelar={aoCancelar} aoConfirmar={aoConfirmar} />}
    </Dialogo>
  );
}

function Relogio({ titulo, inicial, aoCancelar, aoConfirmar }: Omit<Props, 'visivel'>) {
  const [horario, setHorario] = useState<Horario>(inicial);
  const [modo, setModo] = useState<Modo>('picker');
  const [campo, setCampo] = useState<Campo>('hours');
  const relogio = useRef<View>(null);
  // After every render: a change of mode gives the picker new inputs.
  useEffect(() => {
    nomearCamposDoRelogio(relogio);
    tirarParadasSemPapel(relogio);
  });
  return (
    <View>
      <Text variant="labelMedium" style={styles.titulo}>
        {titulo}
      </Text>
      <View ref={relogio} style={styles.relogio}>
        <TimePicker
          locale="pt"
          use24HourClock
          inputType={modo}
          focused={campo}
          hours={horario.hours}
          minutes={horario.minutes}
          onFocusInput={setCampo}
          onChange={({ hours, minutes, focused }) => {
            if (focused !== undefined) setCampo(focused);
            setHorario({ hours, minutes });
          }}
        />
      </View>
      <View style={styles.acoes}>
        <IconButton
          icon={modo === 'picker' ? 'keyboard-outline' : 'clock-outline'}
          onPress={() => setModo(modo === 'picker' ? 'keyboard' : 'picker')}
          accessibilityLabel={modo === 'picker' ? 'Digitar o horario' : 'Escolher no relogio'}
          testID="seletor-horario-modo"
        />
        <View style={styles.encher} />
        <Button onPress={aoCancelar} testID="seletor-horario-cancelar">
          Cancelar
        </Button>
        <Button onPress={() => aoConfirmar(horario)} testID="seletor-horario-ok">
          OK
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  caixa: { maxWidth: 360, paddingVertical: 8 },
  titulo: { letterSpacing: 1, paddingHorizontal: 24, paddingTop: 16 },
  relogio: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 16, alignItems: 'center' },
  acoes: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  encher: { flex: 1 },
});
