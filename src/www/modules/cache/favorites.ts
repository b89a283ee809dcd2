// Favourites (in the object database) and the last and previous channel (persistent store).
import { DataCache } from './core';

export {};
void DataCache;
