import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

/** The toolkit pieces of a titled card that holds a list: the Match centre, Lineups and My teams are built of them. */
export const CARTAO_COM_LISTA = [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonList, IonItem] as const;
