/*
 * Runs under Node, as one test each, the contract cases that name no side or list "node", calling
 * nodePlatform() anew for each.
 */
import { describe, it } from 'vitest';
import { nodePlatform } from '../../testSupport/reset';
import { platformContract, runContractCase, type ContractCase } from './platformContract';

const nodeCases = platformContract.filter((c) => !c.sides || c.sides.includes('node')).map((c): [string, ContractCase] => [c.name, c]);

describe('the platform contract under Node', () => {
  it.each(nodeCases)('%s', (_name, contractCase) => runContractCase(contractCase, nodePlatform()));
});
