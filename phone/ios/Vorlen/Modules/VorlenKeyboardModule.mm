#import <Foundation/Foundation.h>
#import <GameController/GameController.h>
#import <React/RCTEventEmitter.h>
#import <VorlenModules/VorlenModules.h>

static NSString *const VorlenKeyboardConnectionChanged = @"keyboardConnectionChanged";

@interface VorlenKeyboardModule : RCTEventEmitter <NativeKeyboardModuleSpec>
@end

@implementation VorlenKeyboardModule {
  BOOL _listening;
  BOOL _observed;
}

RCT_EXPORT_MODULE(KeyboardModule)

+ (BOOL)requiresMainQueueSetup
{
  return NO;
}

// GameController posts its notifications on the main queue; answering there keeps one order.
- (dispatch_queue_t)methodQueue
{
  return dispatch_get_main_queue();
}

- (NSArray<NSString *> *)supportedEvents
{
  return @[ VorlenKeyboardConnectionChanged ];
}

- (void)startObserving
{
  _observed = YES;
}

- (void)stopObserving
{
  _observed = NO;
}

- (void)isExternalKeyboardConnected:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  resolve(@(GCKeyboard.coalescedKeyboard != nil));
}

- (void)startListening
{
  if (_listening) {
    return;
  }
  _listening = YES;
  NSNotificationCenter *center = NSNotificationCenter.defaultCenter;
  [center addObserver:self selector:@selector(keyboardDidConnect:) name:GCKeyboardDidConnectNotification object:nil];
  [center addObserver:self
             selector:@selector(keyboardDidDisconnect:)
                 name:GCKeyboardDidDisconnectNotification
               object:nil];
}

// The script side never calls this on iOS; it is here so that the module answers its whole definition.
- (void)stopListening
{
  if (!_listening) {
    return;
  }
  _listening = NO;
  [NSNotificationCenter.defaultCenter removeObserver:self name:GCKeyboardDidConnectNotification object:nil];
  [NSNotificationCenter.defaultCenter removeObserver:self name:GCKeyboardDidDisconnectNotification object:nil];
}

- (void)keyboardDidConnect:(NSNotification *)notification
{
  [self report:YES];
}

- (void)keyboardDidDisconnect:(NSNotification *)notification
{
  // The coalesced keyboard stands for all of them: it disconnects when the last one goes.
  [self report:NO];
}

- (void)report:(BOOL)connected
{
  if (_observed) {
    [self sendEventWithName:VorlenKeyboardConnectionChanged body:@{@"isConnected" : @(connected)}];
  }
}

- (void)invalidate
{
  [NSNotificationCenter.defaultCenter removeObserver:self];
  _listening = NO;
  [super invalidate];
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeKeyboardModuleSpecJSI>(params);
}

@end
