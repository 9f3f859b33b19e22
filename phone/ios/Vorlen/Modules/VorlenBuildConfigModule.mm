#import <Foundation/Foundation.h>
#import <React/RCTBridgeModule.h>
#import <VorlenModules/VorlenModules.h>

// The flavour comes from Info.plist, written there by the build; without it the channel is "".
static NSString *const VorlenFlavorNameKey = @"VorlenFlavorName";

@interface VorlenBuildConfigModule : NSObject <NativeBuildConfigModuleSpec>
@end

@implementation VorlenBuildConfigModule

RCT_EXPORT_MODULE(BuildConfigModule)

+ (BOOL)requiresMainQueueSetup
{
  return NO;
}

- (NSString *)getFlavorName
{
  id value = [NSBundle.mainBundle objectForInfoDictionaryKey:VorlenFlavorNameKey];
  return [value isKindOfClass:NSString.class] ? value : @"";
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeBuildConfigModuleSpecJSI>(params);
}

@end
