import { View } from 'react-native';
import { Copy, Heading } from '../look';
import { textColumn } from './textColumn';

export function InfoContent({ embedded = false }: { embedded?: boolean }) {
  return (
    <View style={embedded ? textColumn.embedded : [textColumn.standalone, { maxWidth: 620 }]}>
      {embedded ? null : <Heading level={1}>O Ciszowni</Heading>}
      <Copy>
        Można mieć setki znajomych i spędzać długie godziny na przewijaniu krótkich filmików w mediach
        społecznościowych, a pod koniec dnia i tak czuć, że nie ma z kim szczerze porozmawiać.
      </Copy>
      <Copy>
        Czasem po prostu brakuje kogoś, komu można opowiedzieć o swoim dniu: o drobiazgach, małych radościach
        i codziennych zmartwieniach. Bez zastanawiania się, czy nie przeszkadzasz, czy nie piszesz za dużo i
        czy druga osoba w ogóle ma ochotę słuchać.
      </Copy>
      <Copy>
        Właśnie dlatego jest Ciszownia. Możesz tu spotkać zupełnie obcą osobę, porozmawiać przez chwilę,
        pośmiać się albo powiedzieć coś, czego nie powiesz nikomu ze znajomych.
      </Copy>
      <Copy>
        Może skończy się na kilku wiadomościach. A może następnego dnia znów znajdzie się coś, czym zechcecie
        się ze sobą podzielić.
      </Copy>
    </View>
  );
}
