import { View } from 'react-native';
import { configuredOperatorContact, type OperatorContact } from '../config';
import { Copy, Heading } from '../look';
import { textColumn } from './textColumn';

export type RulesContentProps = {
  embedded?: boolean;
  contact?: OperatorContact | null;
};

export function RulesContent({ embedded = false, contact = configuredOperatorContact }: RulesContentProps) {
  return (
    <View style={embedded ? textColumn.embedded : [textColumn.standalone, { maxWidth: 640 }]}>
      {embedded ? null : <Heading level={1}>Zasady</Heading>}
      <Copy>Usiądź wygodnie. Po drugiej stronie jest człowiek, który daje ci swój czas.</Copy>
      <Copy>
        Nie musicie się we wszystkim zgadzać. Zostaw drugiej osobie miejsce na jej własne zdanie. Nie każda
        rozmowa musi się udać i nie każdą trzeba ciągnąć na siłę.
      </Copy>
      <Copy>
        Szanuj cudze granice: żadnych gróźb, nękania, spamu ani udostępniania cudzych danych, żadnych treści
        niezgodnych z prawem.
      </Copy>
      <Copy>
        Jeśli rozmowa robi się nieprzyjemna, możesz ją po prostu zakończyć. Możesz też zgłosić albo zablokować
        drugą osobę.
      </Copy>

      <Heading level={2} style={textColumn.subheading}>
        Stały stolik
      </Heading>
      <Copy>
        Jeśli rozmowa się klei, możesz zaprosić rozmówcę do swojego stałego stolika. Gdy przyjmie zaproszenie,
        kontakt zapisze się przy stolikach was obojga. Każde z was może go usunąć w dowolnej chwili.
      </Copy>
      <Copy>
        Przy stoliku możesz zostawić wiadomość, którą druga osoba przeczyta, kiedy wróci do Ciszowni.
        Wiadomości są dostępne tak długo, jak długo kontakt jest zapisany.
      </Copy>
      <Copy>
        Do swojego stolika wracasz w tej samej przeglądarce lub aplikacji. Na innym urządzeniu otworzysz go
        swoim prywatnym kodem dostępu.
      </Copy>

      <Heading level={2} style={textColumn.subheading}>
        Rozmowy i dane
      </Heading>
      <Copy>
        Ostatnie wiadomości przypadkowej rozmowy przechowujemy tylko przez chwilę, żeby dało się do niej
        wrócić po zerwanym połączeniu, i usuwamy je 24 godziny od jej rozpoczęcia. Zgłoszenie może zawierać do
        20 ostatnich wiadomości. Zgłoszenia przechowujemy przez 30 dni, żeby można je było rzetelnie
        rozpatrzyć.
      </Copy>
      <Copy>
        Usunięcie kontaktu albo zablokowanie osoby kasuje korespondencję przy stoliku po obu stronach. Kto
        wyczyści dane przeglądarki, nie mając kopii swojego kodu, traci dostęp do swojego stolika.
      </Copy>
      {contact ? (
        <Copy>
          {'Za dane odpowiada '}
          {contact.name}
          {'. W sprawie prywatności lub zgłoszenia napisz na '}
          {contact.email}.
        </Copy>
      ) : null}
    </View>
  );
}
